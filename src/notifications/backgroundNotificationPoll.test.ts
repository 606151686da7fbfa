/*
 * Runs single background polls against fake dependencies and checks which side effects follow, and
 * in what order. The fakes that setup builds append a short line to one calls array, which a case
 * compares after its run, so an unexpected call fails a case just as a missing one does. The last
 * case checks the rejection instead.
 */
import { describe, expect, it } from 'vitest'
import type { StoredRumor } from '../storage'
import { runBackgroundNotificationPoll, type BackgroundPollDeps } from './backgroundNotificationPoll'
import type { ReceiveSessionView } from './notificationService'

const ACCOUNT = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const RUMOR: StoredRumor = { id: 'f'.repeat(64), kind: 14, pubkey: OTHER, created_at: 1, content: 'hi', tags: [] }

/**
 * The fake messaging recognises this class by instanceof; a plain Error takes the rethrow path
 * instead.
 */
class KeySyncRequired extends Error {}

function setup(options: { active?: string | null; enabled?: boolean; poll?: () => Promise<StoredRumor[]>; session?: ReceiveSessionView } = {}) {
  const calls: string[] = []
  const session = options.session ?? { status: 'ready', accountPubkey: ACCOUNT }
  const deps: BackgroundPollDeps = {
    messaging: () => ({
      // The call is recorded before the poll function runs, so a poll that throws still leaves its
      // line at the head of calls.
      pollForNotifications: async (account) => {
        calls.push(`poll ${account === ACCOUNT ? 'active' : 'other'}`)
        return (options.poll ?? (async () => []))()
      },
      receiveSession: { getState: () => session, subscribe: () => () => undefined },
      isKeySyncRequired: (error) => error instanceof KeySyncRequired,
    }),
    // Compared with undefined because null is a value under test: with ?? the "no active account"
    // row would get ACCOUNT.
    getActiveAccountPubkey: async () => (options.active === undefined ? ACCOUNT : options.active),
    getNotificationsEnabled: async () => options.enabled ?? true,
    notifyNewRumors: async (rumors, o) => void calls.push(`notify ${rumors.length} ${JSON.stringify(o)}`),
    refreshUnreadIndicator: async (account) => void calls.push(`refresh ${account === ACCOUNT}`),
    stopBackgroundMessaging: async () => void calls.push('stop'),
    unregister: async () => void calls.push('unregister'),
  }
  return { deps, calls }
}

const signal = () => new AbortController().signal

describe('runBackgroundNotificationPoll', () => {
  it.each<[string, Parameters<typeof setup>[0], AbortSignal]>([
    ['no active account', { active: null }, signal()],
    ['notifications off', { enabled: false }, signal()],
    ['an aborted signal', {}, AbortSignal.abort()],
    ['a poll that finds nothing', {}, signal()],
  ])('does nothing more with %s', async (name, options, abort) => {
    // The three rows that stop early must not reach the poll at all; only the last row leaves a
    // line, and with no rumors found neither a notification nor a refresh follows it.
    const { deps, calls } = setup(options)
    await runBackgroundNotificationPoll(abort, deps)
    expect(calls).toEqual(name === 'a poll that finds nothing' ? ['poll active'] : [])
  })

  it('shows found rumors at once and refreshes the unread indicator', async () => {
    const { deps, calls } = setup({ poll: async () => [RUMOR, RUMOR] })
    await runBackgroundNotificationPoll(signal(), deps)
    // The order is fixed although both calls share one Promise.all: they start in array order, and
    // each fake pushes its line before it first yields.
    expect(calls).toEqual(['poll active', `notify 2 ${JSON.stringify({ flushImmediately: true, accountPubkey: ACCOUNT })}`, 'refresh true'])
  })

  it.each<[string, ReceiveSessionView, string[]]>([
    ['"key-required" for the active account stops background messaging and unregisters', { status: 'key-required', accountPubkey: ACCOUNT }, ['stop', 'unregister']],
    ['"key-required" for another account changes nothing', { status: 'key-required', accountPubkey: OTHER }, []],
    ['a ready session changes nothing', { status: 'ready', accountPubkey: ACCOUNT }, []],
  ])('a key-sync error with %s', async (_name, session, expected) => {
    const { deps, calls } = setup({ session, poll: async () => { throw new KeySyncRequired('key') } })
    await runBackgroundNotificationPoll(signal(), deps)
    // Drops the leading poll line, so only the reaction to the error is compared.
    expect(calls.slice(1)).toEqual(expected)
  })

  it('fails the run on any other poll failure', async () => {
    const { deps } = setup({ poll: async () => { throw new Error('relay down') } })
    await expect(runBackgroundNotificationPoll(signal(), deps)).rejects.toThrow('relay down')
  })
})
