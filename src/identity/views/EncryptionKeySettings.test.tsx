/*
 * Drives the encryption key screen through its rows and compares three things: what the screen
 * shows, what the device preference holds, and which notices or toasts appear. The dialog is
 * replaced and the vault answers with a fixed key, so no user or real key is involved. The
 * preference has two forms: a bare number of days means on, and "off:" before the number means off
 * with the interval remembered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { sql } from 'drizzle-orm'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useActiveAccount } from '../../session'
import { keyRotationPreferenceKey } from '../../messaging/service'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { db, getDevicePreference, setDevicePreference } from '../../storage'
import { useToastStore } from '../../ui/kit'
import { EncryptionKeySettings, INTERVAL_SAVE_DELAY_MS } from './EncryptionKeySettings'

const ME = 'd'.repeat(64)
const KEY = 'e'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const setup = useTestDatabaseAndVault()
const notices: string[] = []
let confirmAnswer = true

beforeEach(() => {
  const table = getPlatform()
  // The captured table is spread back after the reset, so just the dialog differs from what the
  // harness installed.
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    confirmationDialog: {
      confirm: async () => confirmAnswer,
      notify: async (options) => void notices.push(options.title),
    },
  })
  // A key with a creation time makes the last-updated row show a date. Tests about a missing or
  // failed value replace this answer.
  setup.vault.answer('getCurrentMessagingKey', () => ({ pubkey: KEY, createdAt: 1_767_225_600 }))
  confirmAnswer = true
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterEach(() => {
  cleanup()
  // One test installs fake timers; they must not reach the next, even if that test fails halfway.
  vi.useRealTimers()
  notices.length = 0
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

/**
 * Reads the preference from storage, not from the screen, under the key that belongs to this
 * account.
 */
const stored = () => getDevicePreference(keyRotationPreferenceKey(ME))
const draw = () => render(<SafeAreaProvider initialMetrics={METRICS}><EncryptionKeySettings /></SafeAreaProvider>)
const toggle = () => screen.getByTestId('key-rotation-toggle')
const checked = () => toggle().getAttribute('aria-checked')
const intervalValue = () => screen.getByTestId('key-rotation-interval').textContent

/**
 * Draws the screen and returns once the switch agrees with storage. The expected state comes from
 * the stored text: nothing stored or "off:30" gives off, "30" gives on. Preferences and vault
 * answers must therefore be set before this call.
 */
async function loaded() {
  const value = await stored()
  draw()
  await screen.findByTestId('key-rotation-toggle')
  // The toggle is drawn before the stored choice is read: wait until it shows that choice (the interval row is
  // disabled while off).
  const on = value !== null && value !== undefined && !String(value).startsWith('off')
  await waitFor(() => expect(checked()).toBe(String(on)))
}

function openEditor() {
  fireEvent.click(screen.getByTestId('key-rotation-interval'))
  const input = screen.getByTestId('key-rotation-interval-input') as HTMLInputElement
  // The OK button is looked up at each call, so a test gets its state after typing and not the one
  // from when the editor opened.
  return { input, type: (text: string) => fireEvent.change(input, { target: { value: text } }), ok: () => screen.getByTestId('key-rotation-interval-ok') }
}

describe('EncryptionKeySettings', () => {
  it('a fresh device: off, 30 days, the interval row disabled; on stores "30", off stores "off:30"', async () => {
    await loaded()
    expect(checked()).toBe('false')
    expect(intervalValue()).toContain('30 days')
    expect(screen.getByTestId('key-rotation-interval').getAttribute('aria-disabled')).toBe('true')
    expect(screen.getByTestId('key-rotation-last-updated').textContent).not.toContain('Unknown')
    fireEvent.click(toggle())
    await waitFor(async () => expect(await stored()).toBe('30'))
    expect(screen.getByTestId('key-rotation-interval').getAttribute('aria-disabled')).not.toBe('true')
    fireEvent.click(toggle())
    await waitFor(async () => expect(await stored()).toBe('off:30'))
  })

  it('7 confirmed and then off within the save delay stores only "off:7"', async () => {
    await setDevicePreference(keyRotationPreferenceKey(ME), '30')
    await loaded()
    // Time runs on, so the waits below still work; the save delay is then run out at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    const editor = openEditor()
    expect(editor.input.value).toBe('30')
    editor.type('7')
    fireEvent.click(editor.ok())
    // The row shows the new interval at once, while storage still waits for the delay.
    expect(intervalValue()).toContain('7 days')
    // Turning off must take the unsaved 7, not the stored 30, and must cancel the waiting save;
    // otherwise a late "7" would turn rotation on again.
    fireEvent.click(toggle())
    await waitFor(async () => expect(await stored()).toBe('off:7'))
    vi.advanceTimersByTime(INTERVAL_SAVE_DELAY_MS * 2)
    // A save that had fired would have queued its write before this read.
    expect(await stored()).toBe('off:7')
  })

  it('a confirmed interval is stored after the delay, as on', async () => {
    await setDevicePreference(keyRotationPreferenceKey(ME), '30')
    await loaded()
    const editor = openEditor()
    editor.type('12')
    fireEvent.click(editor.ok())
    // Real time runs here, so the check is repeated until the delayed write has landed.
    await waitFor(async () => expect(await stored()).toBe('12'))
  })

  // An empty field has no number to save, and 0 and 91 fall outside the accepted range.
  it.each([['0'], ['91'], ['']])('the interval %j keeps OK disabled', async (text) => {
    await setDevicePreference(keyRotationPreferenceKey(ME), '30')
    await loaded()
    const editor = openEditor()
    editor.type(text)
    expect(editor.ok().getAttribute('aria-disabled')).toBe('true')
    // A press on the disabled button must change nothing, so the row still shows the stored 30.
    fireEvent.click(editor.ok())
    expect(intervalValue()).toContain('30 days')
  })

  it('letters typed into the field disappear and at most two digits stay', async () => {
    await setDevicePreference(keyRotationPreferenceKey(ME), '30')
    await loaded()
    const editor = openEditor()
    // The letters drop out, leaving 456, and the cut to two digits leaves 45.
    editor.type('4a5b6')
    expect(editor.input.value).toBe('45')
  })

  it('a key without a creation time shows "Unknown"', async () => {
    setup.vault.answer('getCurrentMessagingKey', () => ({ pubkey: KEY }))
    await loaded()
    await waitFor(() => expect(screen.getByTestId('key-rotation-last-updated').textContent).toContain('Unknown'))
  })

  it('a failed store returns the switch to its stored state and shows an error toast', async () => {
    await loaded()
    // Dropped after loading, so the first read succeeds and the write started by the next press
    // fails.
    await db.run(sql`DROP TABLE device_preferences`)
    fireEvent.click(toggle())
    // The switch moves at once, before the write has ended; the failure then moves it back.
    expect(checked()).toBe('true')
    await waitFor(() => expect(checked()).toBe('false'))
    expect(useToastStore.getState()).toMatchObject({ message: "Couldn't save. Try again.", variant: 'error' })
  })

  it('a rotation that succeeded with a failed re-read shows the success notice and the date "Unknown"; a second press while it runs does nothing', async () => {
    let finish!: () => void
    let rotations = 0
    const real = useActiveAccount.getState().resetEncryptionKey
    act(() => useActiveAccount.setState({
      // Stays pending until the test calls `finish`, which keeps the rotation running during the
      // second press.
      resetEncryptionKey: () => {
        rotations++
        return new Promise<void>((resolve) => (finish = resolve))
      },
    }))
    try {
      await loaded()
      // The first date must be on screen before the vault's answer is changed below. Otherwise the
      // opening read itself could fail, and the final "Unknown" would say nothing about the
      // re-read.
      await waitFor(() => expect(screen.getByTestId('key-rotation-last-updated').textContent).not.toContain('Unknown'))
      const row = screen.getByTestId('key-rotation-update-now')
      fireEvent.click(row)
      await waitFor(() => expect(rotations).toBe(1))
      fireEvent.click(row)
      // Makes the read that follows the rotation fail, while the rotation itself still succeeds.
      setup.vault.answer('getCurrentMessagingKey', () => {
        throw new Error('vault unavailable')
      })
      await act(async () => finish())
      // The failed re-read costs just the date: the notice still reports success, because the key
      // was rotated.
      await waitFor(() => expect(notices).toEqual(['Encryption key updated.']))
      expect(rotations).toBe(1)
      expect(screen.getByTestId('key-rotation-last-updated').textContent).toContain('Unknown')
    } finally {
      act(() => useActiveAccount.setState({ resetEncryptionKey: real }))
    }
  })

  it('a failed rotation shows the failure notice and keeps the shown date', async () => {
    const real = useActiveAccount.getState().resetEncryptionKey
    act(() => useActiveAccount.setState({ resetEncryptionKey: async () => { throw new Error('no relay') } }))
    try {
      await loaded()
      await waitFor(() => expect(screen.getByTestId('key-rotation-last-updated').textContent).not.toContain('Unknown'))
      // Compared with itself later, so the test does not depend on how the date is formatted.
      const before = screen.getByTestId('key-rotation-last-updated').textContent
      fireEvent.click(screen.getByTestId('key-rotation-update-now'))
      await waitFor(() => expect(notices).toEqual(["Couldn't update the encryption key. Try again."]))
      expect(screen.getByTestId('key-rotation-last-updated').textContent).toBe(before)
    } finally {
      act(() => useActiveAccount.setState({ resetEncryptionKey: real }))
    }
  })
})
