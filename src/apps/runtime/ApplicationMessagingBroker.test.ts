/*
 * Runs the messaging broker with endpoints that live in memory and record what is delivered to
 * them. An endpoint connects first and then sends requests under its instance name; an invocation
 * stays pending until the target answers with the requestId it was given, or until a disconnect or
 * a timeout settles it. The cases cover routing, limits, the separation of accounts, disconnects,
 * timeouts and the in-process wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApplicationMessagingBroker, inProcessMessaging, matchesAction, type MessagingEndpoint } from './ApplicationMessagingBroker'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

/**
 * Builds a new broker and inbox map per test, so endpoints and counts do not carry over.
 * Connecting an instance again starts its inbox afresh, and the extra members override the
 * defaults because they are spread last.
 */
function rig() {
  const broker = new ApplicationMessagingBroker()
  const inbox = new Map<string, Record<string, unknown>[]>()
  const connect = (instance: string, extra: Partial<MessagingEndpoint> = {}) => {
    inbox.set(instance, [])
    broker.connect({ instance, accountPubkey: A, sourceId: 'napp:1', title: 'N', domains: [], actions: [], auxiliary: false, ...extra }, (m) => inbox.get(instance)!.push(m))
  }
  // Turns a promise into its error message, or "resolved". It attaches handlers at once, so a
  // request that is rejected before the test awaits it does not surface as an unhandled rejection.
  const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message)
  return { broker, inbox, connect, failure }
}

// One test installs fake timers; restoring them here works even when that test fails halfway, so
// later tests do not wait on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('the application messaging broker', () => {
  it('routes "view:" names to a "view" pattern as "view" and exact names as themselves, and answers the invoker', async () => {
    const { broker, inbox, connect } = rig()
    connect('caller')
    connect('viewer', { actions: ['view'] })
    connect('exact', { actions: ['view:1'] })
    // Neither request is awaited yet, since it settles only after the target sends its
    // actionResult; awaiting here would block the test.
    const first = broker.request('caller', { type: 'invoke', target: 'viewer', name: 'view:1', payload: { n: 1 } })
    const second = broker.request('caller', { type: 'invoke', target: 'exact', name: 'view:1', payload: null })
    // Read with no await since the requests were made, so the broker has to deliver the action
    // during the request call itself.
    const [toViewer] = inbox.get('viewer')!
    const [toExact] = inbox.get('exact')!
    expect(toViewer).toMatchObject({ type: 'action', name: 'view', payload: { n: 1 }, sender: 'caller' })
    expect(toExact).toMatchObject({ type: 'action', name: 'view:1' })
    await broker.request('viewer', { type: 'actionResult', requestId: toViewer!.requestId, result: { ok: true } })
    await broker.request('exact', { type: 'actionResult', requestId: toExact!.requestId, error: 'e'.repeat(1000) })
    expect(await first).toEqual({ ok: true })
    // The error of 1000 characters arrives cut to 400. An Error object makes toThrow compare the
    // whole message; a plain string would also match as part of the uncut text.
    await expect(second).rejects.toThrow(new Error('e'.repeat(400)))
    // Answered once: a late or foreign result finds nothing.
    await expect(broker.request('viewer', { type: 'actionResult', requestId: toViewer!.requestId })).rejects.toThrow('invalid-action-result')
    // A shared beginning is not enough: "viewer" has no colon after "view".
    expect(matchesAction('view', 'viewer')).toBe(false)
  })

  it('refuses a bad, duplicate or seventeenth endpoint, and keeps a pattern once', async () => {
    const { broker, connect } = rig()
    for (let i = 0; i < 16; i++) connect(`e${i}`)
    expect(() => connect('e16')).toThrow('invalid-endpoint')
    // Frees one of the 16 places, so that the refusals that follow come from the duplicate name
    // and the bad values, not from the endpoint limit.
    broker.disconnect('e15')
    expect(() => connect('e0')).toThrow('invalid-endpoint')
    expect(() => connect('x', { accountPubkey: 'A'.repeat(64) })).toThrow('invalid-endpoint')
    expect(() => connect('x', { actions: [''] })).toThrow('invalid-endpoint')
    // Fills the 64 patterns with p0 to p63. Registering p3 again is accepted although the list is
    // full, because it adds nothing, while p64 would be the 65th.
    for (let i = 0; i < 64; i++) await broker.request('e0', { type: 'register', pattern: `p${i}` })
    await broker.request('e0', { type: 'register', pattern: 'p3' })
    await expect(broker.request('e0', { type: 'register', pattern: 'p64' })).rejects.toThrow('quota-exceeded')
    // Takes the first entry of the list, which is e0, the endpoint connected first.
    const [own] = (await broker.request('e0', { type: 'list' })) as MessagingEndpoint[]
    expect(own!.actions).toHaveLength(64)
    await expect(broker.request('e0', { type: 'register', pattern: 'x'.repeat(129) })).rejects.toThrow('invalid-action')
    await expect(broker.request('e0', { type: 'nope' })).rejects.toThrow('unsupported-method')
    // The padding alone has 262144 characters, so the message with its other members is longer
    // than that.
    await expect(broker.request('e0', { type: 'list', pad: 'x'.repeat(262144) })).rejects.toThrow('invalid-message')
    await expect(broker.request('ghost', { type: 'list' })).rejects.toThrow('session-closed')
  })

  it('keeps accounts apart: lists, invocations, settings notices and inc topics', async () => {
    const { broker, inbox, connect, failure } = rig()
    connect('a1', { domains: ['inc'] })
    connect('a2', { domains: ['inc'], actions: ['share'] })
    connect('a3', { sourceId: 'napp:2' })
    connect('b1', { accountPubkey: B, domains: ['inc'], actions: ['share'] })
    expect(((await broker.request('a1', { type: 'list' })) as MessagingEndpoint[]).map((e) => e.instance)).toEqual(['a1', 'a2', 'a3'])
    expect(((await broker.request('b1', { type: 'list' })) as MessagingEndpoint[]).map((e) => e.instance)).toEqual(['b1'])
    expect(await failure(broker.request('a1', { type: 'invoke', target: 'b1', name: 'share' }))).toBe('handler-unavailable')

    // The notice goes to endpoints with the same account and the same source, without the sender:
    // a3 has another source and b1 another account.
    await broker.request('a1', { type: 'configChanged' })
    expect(inbox.get('a2')).toEqual([{ type: 'configChanged' }])
    expect([inbox.get('a1'), inbox.get('a3'), inbox.get('b1')]).toEqual([[], [], []])

    await broker.request('a2', { type: 'inc', message: { type: 'inc.subscribe', id: 1, topic: 't' } })
    await broker.request('b1', { type: 'inc', message: { type: 'inc.subscribe', id: 1, topic: 't' } })
    await broker.request('a1', { type: 'inc', message: { type: 'inc.emit', topic: 't', payload: 7 } })
    // The last entry is taken because the inbox of a2 already holds the configChanged notice from
    // before.
    expect(inbox.get('a2')!.at(-1)).toMatchObject({ type: 'inc.event', sender: 'a1', payload: 7 })
    // The subscription of b1 was answered, so the absence of an event shows that the topic "t" of
    // one account does not reach the other.
    expect(inbox.get('b1')!.map((m) => m.type)).toEqual(['inc.subscribe.result'])
    // The a3 endpoint was connected without the inc domain and is refused for that; a1 has the
    // domain, so its unknown message type is what fails.
    expect(await failure(broker.request('a3', { type: 'inc', message: { type: 'inc.emit', topic: 't' } }))).toBe('permission-denied')
    expect(await failure(broker.request('a1', { type: 'inc', message: { type: 'inc.other' } }))).toBe('invalid-message')
  })

  it('settles pending invocations on a disconnect: the invoker sees "endpoint-closed", a gone invoker "session-closed"', async () => {
    const { broker, connect, failure } = rig()
    connect('caller')
    connect('target', { actions: ['go'] })
    // Wrapped before the disconnect, which is what rejects the pending request.
    const toGone = failure(broker.request('caller', { type: 'invoke', target: 'target', name: 'go' }))
    broker.disconnect('target')
    expect(await toGone).toBe('endpoint-closed')
    // An instance name is free again after its disconnect, so the target can return under it.
    connect('target', { actions: ['go'] })
    const fromGone = failure(broker.request('caller', { type: 'invoke', target: 'target', name: 'go' }))
    broker.disconnect('caller')
    expect(await fromGone).toBe('session-closed')
  })

  it('resolves a wait when the launched napp registers 3 s later, and gives up after 25 s; an invocation times out after 120 s', async () => {
    // Must come before the waits and invocations start, so that their timeouts are set on the fake
    // clock and not on the real one.
    vi.useFakeTimers()
    const { broker, connect, failure } = rig()
    connect('caller')
    const waiting = broker.request('caller', { type: 'wait', sourceId: 'napp:9', name: 'view:x' })
    await vi.advanceTimersByTimeAsync(3000)
    // Connecting under the awaited source is not yet enough, as the endpoint has no actions; the
    // register call for "view" then makes it match the awaited name "view:x".
    connect('late', { sourceId: 'napp:9' })
    await broker.request('late', { type: 'register', pattern: 'view' })
    expect(await waiting).toBe('late')
    const never = failure(broker.request('caller', { type: 'wait', sourceId: 'napp:0', name: 'x' }))
    // The two steps add up to exactly 25,000 ms. If the wait had not ended by then, the await
    // below would hang, because the fake clock moves only when told to.
    await vi.advanceTimersByTimeAsync(24_999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await never).toBe('handler-unavailable')
    const slow = failure(broker.request('caller', { type: 'invoke', target: 'late', name: 'view:y' }))
    await vi.advanceTimersByTimeAsync(120_000)
    expect(await slow).toBe('action-timeout')
    // Nothing may remain scheduled once the waits and the invocation have settled.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('hands every endpoint message to the listeners with its id through the in-process service', async () => {
    const messaging = inProcessMessaging(new ApplicationMessagingBroker())
    const heard: unknown[] = []
    const stop = messaging.onMessage((id, message) => heard.push([id, message.type]))
    await messaging.connect({ instance: 'x', accountPubkey: A, sourceId: 's', title: '', domains: [], actions: [], auxiliary: false })
    await messaging.connect({ instance: 'y', accountPubkey: A, sourceId: 's', title: '', domains: [], actions: [], auxiliary: false })
    // The notice from x is delivered to y, so the listener hears the id of the receiver. After
    // stop, the notice from y to x goes unheard, which leaves one entry.
    await messaging.request('x', { type: 'configChanged' })
    stop()
    await messaging.request('y', { type: 'configChanged' })
    expect(heard).toEqual([['y', 'configChanged']])
  })
})
