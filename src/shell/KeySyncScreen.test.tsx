/*
 * Drives the key sync screen through its dependencies object and checks what it shows, which
 * session it keeps and which steps it runs. Before each case, fresh recorders and fakes are built
 * and the account store is put into its sync state with mocked actions. The screen asks for a
 * session through `createSession`. The cases then play the other device by calling that session's
 * `onTransfer` or `onRejected`, or by swapping its `answer` before a press. Cases about waiting
 * times replace the timers; the others poll on the real clock.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useActiveAccount } from '../session'
import type { KeySyncSessionOptions } from '../identity'
import { KEY_SYNC_COMPLETE_DELAY_MS, KeySyncScreen, keySyncScreenDependencies, type KeySyncScreenDependencies } from './KeySyncScreen'

const ACCOUNT = 'a'.repeat(64)
/**
 * Given as initial metrics so the provider renders its children at once instead of waiting for a
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

/** A session whose request answers as told; each session has its own code. */
class FakeSession {
  requests = 0
  closed = false
  /**
   * Read at the moment of each request, so a case can replace it between presses to decide how the
   * next one ends.
   */
  answer: () => Promise<void> = () => Promise.resolve()
  constructor(readonly options: KeySyncSessionOptions, readonly code: string) {}
  request() {
    this.requests++
    // The code is reported once, synchronously inside the first request. The screen must therefore
    // have stored the session before it calls `request()`, since its `onCode` ignores a session
    // that is not the current one.
    if (this.requests === 1) this.options.onCode(this.code)
    return this.answer()
  }
  close() {
    this.closed = true
  }
}

let sessions: FakeSession[]
let steps: string[]
let deps: KeySyncScreenDependencies
const completeSync = vi.fn(async () => {})
const signOut = vi.fn(async () => {})

beforeEach(() => {
  sessions = []
  steps = []
  // Drops calls and one-time results left by an earlier case, then makes the action resolve again.
  completeSync.mockReset().mockResolvedValue(undefined)
  signOut.mockReset().mockResolvedValue(undefined)
  deps = {
    createSession: (options) => {
      // The number is the count of sessions made before this one: the first gets `C0DE 0000`, the
      // second `C0DE 0001`. A changed code on screen thus proves a new session.
      const session = new FakeSession(options, `C0DE ${String(sessions.length).padStart(4, '0')}`)
      sessions.push(session)
      return session
    },
    buildSigner: async () => {
      steps.push('signer')
      return { getPublicKey: async () => ACCOUNT } as never
    },
    generateEncryptionKeypair: async () => {
      steps.push('generate')
      return { pubkey: 'e'.repeat(64) }
    },
    setAccountEncryptionPubkey: async () => {
      steps.push('store')
    },
    publishEncryptionKeyAnnouncement: async () => {
      steps.push('announce')
    },
    confirm: vi.fn(async () => true),
    replaceRoute: vi.fn(),
    // Most cases here act on a wait that went unanswered; the case of the wait itself sets its own length.
    noAnswerAfterMs: 0,
  }
  // Without a sync target the screen's request returns early and opens no session. The mocked
  // actions leave the status alone, so the screen stays mounted for checks after a sync completes.
  useActiveAccount.setState({ activePubkey: null, status: 'need_sync', syncTargetPubkey: ACCOUNT, completeSync, signOut })
})
afterEach(() => {
  // Unmounts before the real timers return, so a timer the screen set on a fake clock is cleared
  // on that same clock.
  cleanup()
  vi.useRealTimers()
})

const code = () => screen.getByTestId('pairing-code').textContent
/**
 * The status element is not rendered after a success, so this throws then; those cases look for
 * `key-sync-success` instead.
 */
const phase = () => screen.getByTestId('key-sync-status').getAttribute('data-phase')
/**
 * The async `act` also lets promise callbacks started by the press settle before the case goes on.
 */
const press = (testID: string) => act(async () => {
  fireEvent.click(screen.getByTestId(testID))
})
const retry = () => screen.queryByTestId('key-sync-retry')
/**
 * Two waits are needed: the phase turns to waiting first, and Retry comes only with the no-answer
 * timer set at that point, here 0 ms. Needs real timers.
 */
const shown = async () => {
  render(<KeySyncScreen dependencies={deps} />, { wrapper })
  await waitFor(() => expect(phase()).toBe('waiting'))
  await waitFor(() => expect(retry()).not.toBeNull())
}

describe('KeySyncScreen', () => {
  it('asks one tick after it shows, then waits with the code and no Retry; once unanswered, Retry asks again with the same code', async () => {
    deps.noAnswerAfterMs = 60_000
    // Installed before rendering, so the screen's opening tick already lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    render(<KeySyncScreen dependencies={deps} />, { wrapper })
    expect(sessions).toHaveLength(0)
    expect(code()).toBe('— —')
    expect(retry()).toBeNull()
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(phase()).toBe('waiting')
    expect(code()).toBe('C0DE 0000')
    expect(screen.getByText('Waiting for your other device…')).toBeTruthy()
    expect(retry()).toBeNull()
    // The wait began at fake time 0, when the request resolved. At 59,999 ms there is no offer
    // yet; one more millisecond reaches 60,000 and brings it.
    await act(() => vi.advanceTimersByTimeAsync(59_999))
    expect(retry()).toBeNull()
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(screen.getByTestId('key-sync-no-answer').textContent).toBe('No answer yet. Make sure your other device is online, then try again.')
    expect(screen.queryByText('Waiting for your other device…')).toBeNull()
    await press('key-sync-retry')
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(sessions[0]!.requests).toBe(2)
    expect(sessions).toHaveLength(1)
    expect(code()).toBe('C0DE 0000')
    // Asked again: waiting anew, the offer gone until this wait is over too.
    expect(screen.getByText('Waiting for your other device…')).toBeTruthy()
    expect(retry()).toBeNull()
    // Still listening after the wait: a transfer that comes late is taken.
    await act(() => vi.advanceTimersByTimeAsync(60_000))
    act(() => sessions[0]!.options.onTransfer())
    expect(screen.getByTestId('key-sync-success')).toBeTruthy()
  })

  it('opens no session when it goes before its first tick, and closes its session when it goes later', async () => {
    const first = render(<KeySyncScreen dependencies={deps} />, { wrapper })
    first.unmount()
    // Gives a timer that survived the unmount the time to fire, which would show up as a session.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)))
    expect(sessions).toHaveLength(0)
    await shown()
    cleanup()
    expect(sessions[0]!.closed).toBe(true)
  })

  it('shows a failed request and keeps the session, so Retry shows the same code', async () => {
    await shown()
    sessions[0]!.answer = () => Promise.reject(new Error('Key sync request failed: no relay accepted the event.'))
    await press('key-sync-retry')
    await waitFor(() => expect(phase()).toBe('error'))
    expect(screen.getByTestId('key-sync-error').textContent).toBe("Couldn't request the key. Try again.")
    sessions[0]!.answer = () => Promise.resolve()
    await press('key-sync-retry')
    await waitFor(() => expect(phase()).toBe('waiting'))
    expect(sessions).toHaveLength(1)
    expect(code()).toBe('C0DE 0000')
  })

  it('shows a refused transfer and still succeeds with a later one, finishing the sync 800 ms after', async () => {
    await shown()
    // A rejection shows the error but leaves the session current, which is why the transfer below
    // is still accepted.
    act(() => sessions[0]!.options.onRejected!())
    expect(screen.getByTestId('key-sync-error').textContent)
      .toBe("The received key didn't match this account. Send it again from a device that is fully up to date.")
    // Switched on only after `shown()`, which polls on the real clock, and before the transfer, so
    // the completion delay is set on the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    act(() => sessions[0]!.options.onTransfer())
    expect(screen.getByTestId('key-sync-success').textContent).toBe('Encryption key synced')
    expect(screen.queryByTestId('key-sync-retry')).toBeNull()
    await act(() => vi.advanceTimersByTimeAsync(KEY_SYNC_COMPLETE_DELAY_MS - 1))
    expect(completeSync).not.toHaveBeenCalled()
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(completeSync).toHaveBeenCalledTimes(1)
    // Success is final: the session was forgotten, so its later outcomes change nothing.
    act(() => sessions[0]!.options.onRejected!())
    expect(screen.getByTestId('key-sync-success')).toBeTruthy()
  })

  it('generates, stores and announces a new key after the destructive confirmation, closing the session first', async () => {
    await shown()
    await press('key-sync-reset')
    // Completing the sync is the last step of a reset, so once it is called the four recorded
    // steps have run.
    await waitFor(() => expect(completeSync).toHaveBeenCalledTimes(1))
    expect(deps.confirm).toHaveBeenCalledWith(expect.objectContaining({
      title: 'Generate a new key?', confirmLabel: 'Generate new key', cancelLabel: 'Cancel', destructive: true,
    }))
    expect(steps).toEqual(['signer', 'generate', 'store', 'announce'])
    // A transfer of the old key arriving after the confirmation is never imported.
    expect(sessions[0]!.closed).toBe(true)
    // The closed session is no longer the screen's current one, so its callback returns without
    // changing the phase.
    act(() => sessions[0]!.options.onTransfer())
    expect(screen.queryByTestId('key-sync-success')).toBeNull()
  })

  it('does nothing when the reset is not confirmed', async () => {
    deps.confirm = vi.fn(async () => false)
    await shown()
    await press('key-sync-reset')
    // Declining returns before the session is closed, so a transfer can still arrive.
    expect(steps).toEqual([])
    expect(sessions[0]!.closed).toBe(false)
  })

  it.each(['signer', 'generate', 'store', 'announce'] as const)('shows the message of a failing %s step and stays', async (failing) => {
    // Maps the recorded step name to the dependency that performs it, so one case body can break
    // any of the four.
    const key = ({ signer: 'buildSigner', generate: 'generateEncryptionKeypair', store: 'setAccountEncryptionPubkey', announce: 'publishEncryptionKeyAnnouncement' } as const)[failing]
    deps[key] = (async () => {
      throw new Error(`The ${failing} step failed.`)
    }) as never
    await shown()
    await press('key-sync-reset')
    await waitFor(() => expect(phase()).toBe('error'))
    expect(screen.getByTestId('key-sync-error').textContent).toBe(`The ${failing} step failed.`)
    expect(completeSync).not.toHaveBeenCalled()
    // The failure must release the busy state, or the reset could not be tried again. A missing
    // attribute passes too.
    expect(screen.getByTestId('key-sync-reset').getAttribute('aria-disabled')).not.toBe('true')
  })

  it('after a failed sign-out leaves no session, and Retry shows a new code', async () => {
    signOut.mockRejectedValueOnce(new Error('database locked'))
    await shown()
    await press('key-sync-sign-out')
    await waitFor(() => expect(phase()).toBe('error'))
    expect(screen.getByTestId('key-sync-error').textContent).toBe("Couldn't sign out. Try again.")
    // Signing out closes the session before it awaits the store, so a failure leaves none to reuse
    // and Retry has to create the second one.
    expect(sessions[0]!.closed).toBe(true)
    expect(deps.replaceRoute).not.toHaveBeenCalled()
    await press('key-sync-retry')
    await waitFor(() => expect(phase()).toBe('waiting'))
    expect(sessions).toHaveLength(2)
    expect(code()).toBe('C0DE 0001')
  })

  it('drops the outcome of a request whose session a sign-out closed, and goes to the welcome screen', async () => {
    let fail: (error: Error) => void = () => {}
    await shown()
    // Stays pending until `fail` is called, so the sign-out happens while the request is still in
    // flight.
    sessions[0]!.answer = () => new Promise((_resolve, reject) => (fail = reject))
    await press('key-sync-retry')
    await press('key-sync-sign-out')
    // By now the screen holds no session, so the rejection no longer matches the current one and
    // shows no error.
    await act(async () => fail(new Error('Key sync session is closed.')))
    expect(deps.replaceRoute).toHaveBeenCalledWith('/welcome')
    expect(screen.queryByTestId('key-sync-error')).toBeNull()
  })

  it('skips the route change when no navigator is mounted', () => {
    // Uses the app's own dependencies with nothing rendered: the navigator is not ready, so the
    // route replacement is not attempted.
    expect(() => keySyncScreenDependencies.replaceRoute('/welcome')).not.toThrow()
  })
})
