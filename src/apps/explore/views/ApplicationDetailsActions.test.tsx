/*
 * Checks which items the details menu offers, and in what order, for combinations of account,
 * entry and share action. Each case fills the explore store, renders the actions, opens the menu
 * and reads the item keys back from their test IDs. The account database is installed before each
 * case and destroyed after it, and the module-wide store is emptied in between.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installAccountDatabase } from '../../../../test/harness/accountDatabase'
import type { InstalledTestDatabase } from '../../../../test/harness/database'
import { minimalEntry, websiteEntry, type ApplicationEntry } from '../../catalogue'
import { exploreStore } from '../../host'
import { ApplicationDetailsActions } from './ApplicationDetailsActions'

const A = 'a'.repeat(64)
const site = websiteEntry('https://app.example/')
const local = { ...minimalEntry({ key: 'local~tool', address: 'local~tool', title: 'Tool', kind: 'napp' }), local: { version: '1', installer: A, actions: [] } }

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installAccountDatabase(A)
})
afterEach(async () => {
  cleanup()
  // The store outlives a test, so what one case puts there must not reach the next.
  exploreStore.setState({ account: null, loaded: false, entries: [] })
  await t.destroy()
})

/**
 * An undefined account leaves the prop out altogether while null is passed on, because the
 * component treats the two differently. Keys come back in display order, with "menu-item-copy" cut
 * down to "copy".
 */
async function menuOf(entry: ApplicationEntry, account: string | null | undefined, onShare?: () => void): Promise<string[]> {
  render(<ApplicationDetailsActions entry={entry} {...(account === undefined ? {} : { account })} onShare={onShare} />)
  await act(async () => void fireEvent.click(screen.getByTestId('application-details-more')))
  await waitFor(() => expect(screen.getByTestId('action-menu')).toBeTruthy())
  return screen.getAllByTestId(/^menu-item-/).map((item) => item.getAttribute('data-testid')!.slice('menu-item-'.length))
}

describe('the details actions menu', () => {
  it.each<[string, ApplicationEntry, string | null | undefined, boolean, string[]]>([
    ['no account: no membership item', site, null, true, ['copy', 'permissions', 'share']],
    ['the store\'s account when none is given', site, undefined, true, ['copy', 'permissions', 'share', 'favorite']],
    ['a local application offers no share', local, A, true, ['copy', 'permissions', 'favorite']],
    ['no share without a share action', site, A, false, ['copy', 'permissions', 'favorite']],
  ])('%s', async (_, entry, account, share, expected) => {
    // Position 0 already counts as being in My apps, which is why the membership item reads
    // "Remove app".
    exploreStore.setState({ account: A, loaded: true, entries: [{ ...entry, desktopPosition: 0 }] })
    expect(await menuOf(entry, account, share ? () => undefined : undefined)).toEqual(expected)
    if (expected.includes('favorite')) expect(screen.getByTestId('menu-item-favorite').textContent).toContain('Remove app')
  })
})
