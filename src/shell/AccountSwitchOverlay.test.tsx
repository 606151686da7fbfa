/*
 * Renders the overlay over a test database and drives it only through the active account store,
 * whose activePubkey and switchingTo decide what it shows. The names come from profile rows in
 * that database, so they arrive after the first render and are waited for. The cases cover the
 * idle layer, a switch to an account with and without a name, and a switch that ends with no
 * account. Database and lookups are shared by all cases, while the store is reset after each.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../test/harness/peopleLookups'
import { useActiveAccount } from '../session'
import { db, profiles } from '../storage'
import { AccountSwitchOverlay } from './AccountSwitchOverlay'

const FROM = 'a'.repeat(64)
const NAMED = 'b'.repeat(64)
const NAMELESS = 'c'.repeat(64)
let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  // Only NAMED gets a row, with a name and a different display name, so the test can tell which
  // one is shown. NAMELESS has none.
  await db.insert(profiles).values({ pubkey: NAMED, name: 'Bea', displayName: 'Bea B.', fetchedAt: 1 })
})
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})
afterEach(() => {
  // Unmounts first, so resetting the store does not render the overlay again.
  cleanup()
  act(() => useActiveAccount.setState({ activePubkey: null, switchingTo: null }))
})

const avatarOf = () => screen.getByTestId('account-switch-avatar')

describe('AccountSwitchOverlay', () => {
  it('lets every touch through and shows a transparent layer when no switch runs', () => {
    act(() => useActiveAccount.setState({ activePubkey: FROM, switchingTo: null }))
    render(<AccountSwitchOverlay />)
    // The layer is mounted even when idle. It must then ignore touches, or it would block the
    // screen beneath it while being invisible.
    const layer = screen.getByTestId('account-switch-overlay')
    expect(getComputedStyle(layer).pointerEvents).toBe('none')
    expect(getComputedStyle(layer).opacity).toBe('0')
  })

  it('shows the target\'s name during a switch, and the avatar alone for a target without a name', async () => {
    act(() => useActiveAccount.setState({ activePubkey: FROM, switchingTo: NAMED }))
    render(<AccountSwitchOverlay />)
    expect(avatarOf()).toBeTruthy()
    // Expects the display name and not the shorter name Bea.
    await waitFor(() => expect(screen.getByTestId('account-switch-name').textContent).toBe('Bea B.'))
    // setState merges, so activePubkey stays FROM and only the target changes while the overlay is
    // mounted. The previous name must not linger beside the new avatar.
    act(() => useActiveAccount.setState({ switchingTo: NAMELESS }))
    await waitFor(() => expect(screen.queryByTestId('account-switch-name')).toBeNull())
    expect(avatarOf()).toBeTruthy()
  })

  it('vanishes at once when a switch ends without an account', () => {
    act(() => useActiveAccount.setState({ activePubkey: FROM, switchingTo: NAMED }))
    render(<AccountSwitchOverlay />)
    // Both fields change in one update, so no state in between is rendered.
    act(() => useActiveAccount.setState({ activePubkey: null, switchingTo: null }))
    // Checked without waiting: a layer that faded out first would still be found here.
    expect(screen.queryByTestId('account-switch-overlay')).toBeNull()
  })
})
