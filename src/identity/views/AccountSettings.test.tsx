/*
 * Renders the account settings screen over a test database and vault, with the platform's
 * confirmation dialog replaced by one that counts the questions and collects the titles of
 * notices. A test sets `answer` before a press to decide what the dialog returns. Presses start
 * asynchronous work, so the tests wait for its visible result.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useActiveAccount } from '../../session'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { accounts, db } from '../../storage'
import { AccountSettings } from './AccountSettings'

const ME = 'f'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const setup = useTestDatabaseAndVault()
const notices: string[] = []
let confirmations = 0
let answer: () => Promise<boolean> = async () => false

beforeEach(() => {
  // Taken before the reset and spread into the new table, so that the harness's other adapters,
  // the vault among them, stay in place.
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    confirmationDialog: {
      confirm: () => {
        confirmations++
        return answer()
      },
      notify: async (options) => void notices.push(options.title),
    },
  })
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterEach(() => {
  cleanup()
  notices.length = 0
  confirmations = 0
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

const draw = () => render(<SafeAreaProvider initialMetrics={METRICS}><AccountSettings /></SafeAreaProvider>)
const addAccount = (signerType: 'nsec' | 'nip46') =>
  db.insert(accounts).values({ pubkey: ME, signerType, signerPayload: signerType === 'nip46' ? '{}' : null, addedAt: 1, sortOrder: 1, localSetupPending: false })

describe('AccountSettings', () => {
  it('a remote-signer account is told it has no local key, and the vault is not asked', async () => {
    await addAccount('nip46')
    draw()
    fireEvent.click(screen.getByTestId('account-export-nsec'))
    await waitFor(() => expect(notices).toEqual(['This account has no local key to export.']))
    expect(setup.vault.requests).toEqual([])
  })

  it('a copy the vault declined shows nothing; one it made shows the copied notice', async () => {
    await addAccount('nsec')
    let copies = 0
    // The shell's vault asks the user in its own window; here the first copy is declined, the second made.
    const table = getPlatform()
    resetPlatformForTests()
    // The first call compares 1 > 1 and declines, the second 2 > 1 and succeeds.
    initPlatformAdapters({ ...table, keyVault: { ...table.keyVault, backupIdentity: async () => ++copies > 1 } })
    draw()
    fireEvent.click(screen.getByTestId('account-export-nsec'))
    await waitFor(() => expect(copies).toBe(1))
    fireEvent.click(screen.getByTestId('account-export-nsec'))
    // The list holds exactly one title, which also shows that the declined copy left no notice.
    await waitFor(() => expect(notices).toEqual(['Private key copied to clipboard.']))
  })

  it('a cancelled removal changes nothing, a second press while the dialog is open is ignored, and a failed removal is reported', async () => {
    await addAccount('nsec')
    // Receives the dialog promise's resolve function when the press opens the dialog, so the test
    // can leave the question open.
    let decide!: (yes: boolean) => void
    answer = () => new Promise<boolean>((resolve) => (decide = resolve))
    draw()
    const button = screen.getByTestId('account-remove')
    fireEvent.click(button)
    fireEvent.click(button)
    expect(confirmations).toBe(1)
    await act(async () => decide(false))
    expect(await db.select().from(accounts)).toHaveLength(1)
    expect(useActiveAccount.getState().activePubkey).toBe(ME)

    // The store is shared by the tests of this module, so the real action is kept here and put
    // back in the finally block, even when an expectation fails.
    const real = useActiveAccount.getState().removeAccount
    act(() => useActiveAccount.setState({ removeAccount: async () => { throw new Error('database is locked') } }))
    try {
      answer = async () => true
      // The button is disabled until the cancelled run has ended; a press before that would be
      // ignored and no removal would be tried.
      await waitFor(() => expect(button.getAttribute('aria-disabled')).not.toBe('true'))
      fireEvent.click(button)
      await waitFor(() => expect(notices).toEqual(['Something went wrong']))
    } finally {
      act(() => useActiveAccount.setState({ removeAccount: real }))
    }
  })
})
