/*
 * Checks how the My apps button finds out whether an entry is already added, and how it behaves
 * when pressed. The membership tests write rows to a real test database and wait for the rendered
 * label to follow, so they cover the live reads as well as the matching of entries to list tags. A
 * small probe component exposes the label and the ready flag. The button tests need no rows and
 * hold the change promise open by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { and, eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installAccountDatabase } from '../../../../test/harness/accountDatabase'
import type { InstalledTestDatabase } from '../../../../test/harness/database'
import { db, localApplications, privateListSyncState } from '../../../storage'
import { KIND_APP_FAVORITES, MY_APPS_D, websiteEntry, type ApplicationEntry } from '../../catalogue'
import { ApplicationDetailsMembership, ApplicationMembershipButton } from './ApplicationMembership'

const A = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
const EVENT = 'c'.repeat(64)
/**
 * Its key is an event id, so an "e" tag matches it; the next entry has a kind:author:name address
 * and is matched by an "a" tag.
 */
const napplet = { key: EVENT, kind: 'napplet', address: EVENT, title: 'Notes' } as unknown as ApplicationEntry
const addressed = { key: `35129:${AUTHOR}:notes`, kind: 'napplet', address: `35129:${AUTHOR}:notes`, title: 'Notes' } as unknown as ApplicationEntry
const local = { key: 'local~tool', kind: 'napp', address: 'local~tool', title: 'Tool' } as unknown as ApplicationEntry
const site = websiteEntry('https://app.example/')
// Live reads follow the database's change notices, which a loaded machine delays.
const SLOW = { timeout: 10_000 }

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installAccountDatabase(A)
})
afterEach(async () => {
  // Unmounts first, so no component is still reading when the database goes away.
  cleanup()
  await t.destroy()
})

/**
 * Inserts or overwrites the account's one list row. Fields left out are reset to false or null, so
 * each call describes the whole state.
 */
const writeList = (fields: { dirty?: boolean; draft?: string[][] | null; snapshot?: { eventId: string; tags: string[][] } | null }) =>
  db.insert(privateListSyncState)
    .values({ accountPubkey: A, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D, dirty: fields.dirty ?? false, draft: fields.draft ?? null, snapshot: fields.snapshot ?? null })
    .onConflictDoUpdate({
      target: [privateListSyncState.accountPubkey, privateListSyncState.kind, privateListSyncState.dTag],
      set: { dirty: fields.dirty ?? false, draft: fields.draft ?? null, snapshot: fields.snapshot ?? null },
    })

/**
 * A null account is passed on as it is; only an omitted one falls back to the test account.
 */
function Probe({ entry, account = A }: { entry: ApplicationEntry; account?: string | null }) {
  return (
    <ApplicationDetailsMembership entry={entry} account={account} change={() => undefined}>
      {(button, ready) => <div data-testid="probe" data-ready={String(ready)}>{button}</div>}
    </ApplicationDetailsMembership>
  )
}
const label = () => screen.getByTestId('probe').textContent

describe('ApplicationDetailsMembership', () => {
  it('shows a dirty draft at once, follows a list from another device, and counts an "e" tag with a hint and an "a" tag', async () => {
    await writeList({ snapshot: { eventId: 'x', tags: [['r', site.address]] } })
    render(<Probe entry={napplet} />)
    await waitFor(() => expect(label()).toBe('Add app'), SLOW)
    // The snapshot still lacks the entry, so the label can change only through the draft.
    await act(() => writeList({ dirty: true, draft: [['e', EVENT, 'wss://relay.example', AUTHOR]], snapshot: { eventId: 'x', tags: [['r', site.address]] } }))
    await waitFor(() => expect(label()).toBe('Remove app'), SLOW)
    // Clears the draft as well, which leaves the new snapshot to decide; it names the other entry
    // and not this one.
    await act(() => writeList({ snapshot: { eventId: 'y', tags: [['a', addressed.key, 'wss://other.example']] } }))
    await waitFor(() => expect(label()).toBe('Add app'), SLOW)
    cleanup()
    render(<Probe entry={addressed} />)
    await waitFor(() => expect(label()).toBe('Remove app'), SLOW)
  })

  it('counts a local application by its desktop place only, never by the list', async () => {
    // Both tags carry the local key, yet the label must stay "Add app" while the desktop position
    // is null.
    await writeList({ snapshot: { eventId: 'x', tags: [['a', local.key], ['r', local.key]] } })
    await db.insert(localApplications).values({ accountPubkey: A, appId: local.key, version: 'd'.repeat(64), installer: 'test', entry: '{}', desktopPosition: null })
    render(<Probe entry={local} />)
    await waitFor(() => expect(label()).toBe('Add app'), SLOW)
    // Position 0 is the edge case: it must count as added although it is falsy.
    await act(() => db.update(localApplications).set({ desktopPosition: 0 }).where(and(eq(localApplications.accountPubkey, A), eq(localApplications.appId, local.key))))
    await waitFor(() => expect(label()).toBe('Remove app'), SLOW)
  })

  it('gives no answer and stays not ready without an account', async () => {
    render(<Probe entry={site} account={null} />)
    // The label is expected not to change, so there is nothing to wait for but a fixed time.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(label()).toBe('My apps')
    expect(screen.getByTestId('probe').dataset.ready).toBe('false')
    expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('true')
  })
})

describe('ApplicationMembershipButton', () => {
  it('calls onChange once for a double press and is usable again after', async () => {
    const calls: boolean[] = []
    let finish = () => undefined as void
    // Each call is noted and returns a promise that stays pending until `finish` runs.
    render(<ApplicationMembershipButton added={false} onChange={(add) => (calls.push(add), new Promise<void>((resolve) => (finish = resolve)))} />)
    const button = screen.getByRole('button')
    fireEvent.click(button)
    fireEvent.click(button)
    await waitFor(() => expect(calls).toEqual([true]), SLOW)
    // Ends the first change; the next click must then get through.
    await act(async () => finish())
    fireEvent.click(screen.getByRole('button'))
    await waitFor(() => expect(calls).toEqual([true, true]), SLOW)
  })
})
