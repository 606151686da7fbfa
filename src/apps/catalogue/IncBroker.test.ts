/*
 * Exercises the topics, limits and channel life cycle of IncBroker through attach and handle, with
 * plain callbacks in place of running applications. The rig gives a test a fresh broker and one
 * inbox array per endpoint id, and the assertions read what the broker pushed there. Delivery is
 * synchronous, so the inboxes can be compared as soon as handle has settled. A refused request
 * shows up as a rejected promise carrying a short code, not as a message in an inbox.
 */
import { describe, expect, it } from 'vitest'
import { IncBroker } from './IncBroker'

/**
 * The broker compares account strings only for equality, so any two different values would
 * separate the endpoints.
 */
const ALICE = 'a'.repeat(64)
const BOB = 'b'.repeat(64)
/**
 * Grants consent at once: the broker awaits the answer and ignores its value, so undefined counts
 * as yes, and a throw or rejection is what refuses.
 */
const allow = () => undefined

function rig() {
  const broker = new IncBroker()
  const inbox = new Map<string, Record<string, unknown>[]>()
  const detach = new Map<string, () => void>()
  // The inbox is replaced before attaching, so an id attached a second time starts with an empty
  // one.
  const attach = (id: string, account = ALICE) => {
    inbox.set(id, [])
    detach.set(id, broker.attach(id, account, (message) => inbox.get(id)!.push(message)))
  }
  const got = (id: string, type?: string) => inbox.get(id)!.filter((m) => type === undefined || m.type === type)
  const open = async (from: string, to: string) => {
    await broker.handle(from, { type: 'inc.channel.open', id: 'open', target: to }, allow)
    // Each call here uses the same request id, so the newest result in the opener's inbox is the
    // one that belongs to this call.
    return got(from, 'inc.channel.open.result').at(-1)!.channelId as string
  }
  return { broker, attach, got, open, detach: (id: string) => detach.get(id)!() }
}

describe('IncBroker topics', () => {
  it('delivers to every subscriber of the account, the sender included, and never across accounts', async () => {
    const { broker, attach, got } = rig()
    attach('endpoint:a1')
    attach('endpoint:a2')
    attach('endpoint:b1', BOB)
    for (const id of ['endpoint:a1', 'endpoint:a2', 'endpoint:b1']) await broker.handle(id, { type: 'inc.subscribe', id: 's', topic: 'news' }, allow)
    expect(got('endpoint:a1', 'inc.subscribe.result')).toEqual([{ type: 'inc.subscribe.result', id: 's' }])
    await broker.handle('endpoint:a1', { type: 'inc.emit', topic: 'news', payload: { n: 1 } }, allow)
    // The sender subscribed too and so gets its own event, while b1 holds the same topic name
    // under BOB and must receive nothing.
    const event = { type: 'inc.event', topic: 'news', sender: 'endpoint:a1', payload: { n: 1 } }
    expect(got('endpoint:a1', 'inc.event')).toEqual([event])
    expect(got('endpoint:a2', 'inc.event')).toEqual([event])
    expect(got('endpoint:b1', 'inc.event')).toEqual([])
  })

  it('fails the 33rd topic with "quota-exceeded" but takes a topic it holds again, and refuses bad topics', async () => {
    const { broker, attach } = rig()
    attach('endpoint:a1')
    // Topics t0 to t31 fill the limit of 32. After that t32 is refused, but t5 is already in the
    // set and does not add to its size.
    for (let i = 0; i < 32; i++) await broker.handle('endpoint:a1', { type: 'inc.subscribe', topic: `t${i}` }, allow)
    await expect(broker.handle('endpoint:a1', { type: 'inc.subscribe', topic: 't32' }, allow)).rejects.toThrow('quota-exceeded')
    await expect(broker.handle('endpoint:a1', { type: 'inc.subscribe', topic: 't5' }, allow)).resolves.toBeUndefined()
    // One value for each rule: empty, containing '#', 257 characters against a maximum of 256, and
    // not a string.
    for (const topic of ['', 'a#b', 'x'.repeat(257), 7]) {
      await expect(broker.handle('endpoint:a1', { type: 'inc.emit', topic }, allow)).rejects.toThrow('invalid-topic')
    }
    await expect(broker.handle('endpoint:nobody', { type: 'inc.emit', topic: 'x' }, allow)).rejects.toThrow('endpoint-closed')
    // Calls the broker directly, since the rig's attach would empty the inbox of a1 first. attach
    // is not async, so it throws in place instead of rejecting.
    expect(() => broker.attach('endpoint:a1', ALICE, () => undefined)).toThrow('duplicate-endpoint')
  })
})

describe('IncBroker channels', () => {
  it('opens a channel after consent, routes both ways and closes for both without a reason', async () => {
    const { broker, attach, got, open } = rig()
    attach('endpoint:a1')
    attach('endpoint:a2')
    const channelId = await open('endpoint:a1', 'endpoint:a2')
    expect(channelId).toMatch(/^[0-9a-f]{32}$/)
    expect(got('endpoint:a2', 'inc.channel.opened')).toEqual([{ type: 'inc.channel.opened', channelId, peer: 'endpoint:a1' }])
    // The target sends here, on a channel it did not open: either end may emit, and the event goes
    // to the other one.
    await broker.handle('endpoint:a2', { type: 'inc.channel.emit', channelId, payload: 'hi' }, allow)
    expect(got('endpoint:a1', 'inc.channel.event')).toEqual([{ type: 'inc.channel.event', channelId, sender: 'endpoint:a2', payload: 'hi' }])
    await broker.handle('endpoint:a2', { type: 'inc.channel.list', id: 'l' }, allow)
    expect(got('endpoint:a2', 'inc.channel.list.result')).toEqual([{ type: 'inc.channel.list.result', id: 'l', channels: [{ id: channelId, peer: 'endpoint:a1' }] }])
    await broker.handle('endpoint:a1', { type: 'inc.channel.close', channelId }, allow)
    // The end that asked for the close is told as well, with the same message as its peer.
    for (const id of ['endpoint:a1', 'endpoint:a2']) expect(got(id, 'inc.channel.closed')).toEqual([{ type: 'inc.channel.closed', channelId }])
    await expect(broker.handle('endpoint:a1', { type: 'inc.channel.emit', channelId }, allow)).rejects.toThrow('channel-unavailable')
  })

  it('gives the peer "endpoint-closed" when one end goes, and a second detach does nothing', async () => {
    const { broker, attach, got, open, detach } = rig()
    attach('endpoint:a1')
    attach('endpoint:a2')
    const channelId = await open('endpoint:a1', 'endpoint:a2')
    // The channel closes while a1 is still registered, so the leaving end also receives the
    // message. The rig keeps its inbox readable after the detach.
    detach('endpoint:a1')
    const closed = { type: 'inc.channel.closed', channelId, reason: 'endpoint-closed' }
    expect(got('endpoint:a2', 'inc.channel.closed')).toEqual([closed])
    expect(got('endpoint:a1', 'inc.channel.closed')).toEqual([closed])
    attach('endpoint:a1')
    detach('endpoint:a1') // the new endpoint's own detach
    await expect(broker.handle('endpoint:a1', { type: 'inc.channel.list' }, allow)).rejects.toThrow('endpoint-closed')
  })

  it('refuses peers of another account, itself or unknown, and the 17th channel', async () => {
    const { broker, attach, open } = rig()
    attach('endpoint:a1')
    attach('endpoint:b1', BOB)
    for (const target of ['endpoint:b1', 'endpoint:a1', 'endpoint:none']) {
      await expect(broker.handle('endpoint:a1', { type: 'inc.channel.open', target }, allow)).rejects.toThrow('peer-unavailable')
    }
    // Peers p0 to p15 bring a1 to its limit of 16 channels while each of them holds just one, so
    // it is the opener's count that refuses p16.
    for (let i = 0; i < 16; i++) {
      attach(`endpoint:p${i}`)
      await open('endpoint:a1', `endpoint:p${i}`)
    }
    attach('endpoint:p16')
    await expect(broker.handle('endpoint:a1', { type: 'inc.channel.open', target: 'endpoint:p16' }, allow)).rejects.toThrow('quota-exceeded')
  })

  it('creates no channel when an end left during consent, and passes a refusal on', async () => {
    const { broker, attach, got, detach } = rig()
    attach('endpoint:a1')
    attach('endpoint:a2')
    // Consent itself detaches the target, so the broker no longer finds a2 registered when it
    // resumes after the wait.
    const opening = broker.handle('endpoint:a1', { type: 'inc.channel.open', target: 'endpoint:a2' }, async () => detach('endpoint:a2'))
    await expect(opening).rejects.toThrow('endpoint-closed')
    expect(got('endpoint:a2', 'inc.channel.opened')).toEqual([])
    attach('endpoint:a3')
    // The error from the consent callback reaches the caller unchanged; the broker does not
    // replace it with a code of its own.
    await expect(broker.handle('endpoint:a1', { type: 'inc.channel.open', target: 'endpoint:a3' }, () => Promise.reject(new Error('permission-denied')))).rejects.toThrow('permission-denied')
  })

  it('broadcasts to every channel of the sender, and does nothing without channels', async () => {
    const { broker, attach, got, open } = rig()
    attach('endpoint:a1')
    attach('endpoint:a2')
    attach('endpoint:a3')
    await expect(broker.handle('endpoint:a1', { type: 'inc.channel.broadcast', payload: 1 }, allow)).resolves.toBeUndefined()
    await open('endpoint:a1', 'endpoint:a2')
    // a1 opened the first channel but is the target of this one, so a single broadcast has to
    // reach peers in both roles.
    await open('endpoint:a3', 'endpoint:a1')
    await broker.handle('endpoint:a1', { type: 'inc.channel.broadcast', payload: 2 }, allow)
    expect(got('endpoint:a2', 'inc.channel.event').map((m) => m.payload)).toEqual([2])
    expect(got('endpoint:a3', 'inc.channel.event').map((m) => m.payload)).toEqual([2])
  })
})
