/*
 * Drives useLiveQuery with a contacts list joined to profiles and counts how often the query
 * really runs. The probe renders state and rows as one string, such as "resolved:b=Bob,c=-", so a
 * single comparison covers both. The run counter is shared by the module, so each test sets it to
 * zero before rendering.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { accounts, contacts, db, profiles } from '../../storage'
import { useLiveQuery } from './useLiveQuery'

const A = 'a'.repeat(64)
let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
})
afterEach(async () => {
  cleanup()
  await t.destroy()
})

let runs = 0
function Contacts({ account, enabled = true }: { account: string; enabled?: boolean }) {
  const query = db
    .select({ pubkey: contacts.pubkey, name: profiles.name })
    .from(contacts)
    .leftJoin(profiles, eq(profiles.pubkey, contacts.pubkey))
    .where(eq(contacts.accountPubkey, account))
    .orderBy(contacts.pubkey)
  // A Drizzle query runs when its `then` is called, so building one on every render costs nothing
  // and counting in `then` counts real reads. `config` is carried along so the wrapper still
  // describes the query.
  const counted = { config: (query as unknown as { config: unknown }).config, then: (ok: never, fail: never) => (runs++, query.then(ok, fail)) }
  // `enabled` has to be among the dependencies: the hook takes new options only when one of them
  // changes.
  const { data, isResolved, error } = useLiveQuery(counted as unknown as typeof query, [account, enabled], { enabled })
  return <div data-testid="list">{error ? `error ${error.message}` : `${isResolved ? 'resolved' : 'pending'}:${data.map((r) => `${r.pubkey[0]}=${r.name ?? '-'}`).join(',')}`}</div>
}

it('re-reads the rows after a committed change of its table, once per burst', async () => {
  runs = 0
  render(<Contacts account={A} />)
  await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('resolved:'))
  await act(() =>
    db.transaction(async (tx) => {
      for (const p of ['b', 'c', 'd']) await tx.insert(contacts).values({ accountPubkey: A, pubkey: p.repeat(64), addedAt: 1 })
    }),
  )
  await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('resolved:b=-,c=-,d=-'))
  // One run for the first read and one for the whole transaction, not one per inserted row.
  expect(runs).toBe(2)
  // A change of the joined table alone does not re-run the query.
  await act(() => db.insert(profiles).values({ pubkey: 'b'.repeat(64), name: 'Bob', fetchedAt: 1 }))
  await act(() => db.insert(accounts).values({ pubkey: 'e'.repeat(64), signerType: 'nsec', addedAt: 2 }))
  expect(runs).toBe(2)
  // The petname is not even selected; any change of contacts re-reads, and that read also brings
  // in Bob's name stored earlier.
  await act(() => db.update(contacts).set({ petname: 'x' }).where(eq(contacts.pubkey, 'c'.repeat(64))))
  await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('resolved:b=Bob,c=-,d=-'))
})

it('never queries while disabled', async () => {
  runs = 0
  const view = render(<Contacts account={A} enabled={false} />)
  await act(() => db.insert(contacts).values({ accountPubkey: A, pubkey: 'b'.repeat(64), addedAt: 1 }))
  // Disabled stays "pending", which sets it apart from a finished read without rows.
  expect(screen.getByTestId('list').textContent).toBe('pending:')
  expect(runs).toBe(0)
  view.rerender(<Contacts account={A} enabled />)
  await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('resolved:b=-'))
})
