// Two app instances on one nearby hub socket, each a process of its own with the app's nearby service over the
// shell's radio: a chat from the request to a message, a reaction and its retraction, and after a SIGKILL and a
// restart the same link back with no new request and the history whole.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { serveRadioHub } from '../../desktop/services/proximity/radioHubSocket'
import { VirtualRadioHub } from '../../desktop/services/proximity/VirtualRadioHub'
import { useAppInstance, type AppInstance } from './appInstance'
import { useTestRelay } from './relayFixtures'

interface ServiceState {
  links: Array<{ endpointId: string; generation: number; phase: string; peer: string | null }>
  incomingChatRequests: number
}

/**
 * Registers its cleanup with `onTestFinished`, so it must be called while a test is running.
 */
async function hubSocket(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'vrokvrok-nearby-chat-'))
  onTestFinished(() => rm(directory, { recursive: true, force: true }))
  return join(directory, 'radio.sock')
}

/**
 * Retries for as long as the check throws or rejects. The resolved value is ignored, so a check
 * has to assert; returning false would pass at once.
 */
const until = (check: () => Promise<unknown>) => vi.waitFor(check, { timeout: 20_000, interval: 50 })
/**
 * Exactly one ready link to the peer is required: two at the same time fail the check just as none
 * does.
 */
const readyTo = (app: AppInstance, peer: string) => until(async () => {
  const state = await app.call<ServiceState>('nearbyService.state')
  expect(state.links.filter((link) => link.peer === peer && link.phase === 'ready')).toHaveLength(1)
})

describe('a nearby chat between two app instances', () => {
  it('request, acceptance, a message, a reaction and its retraction; after a SIGKILL the link comes back with no request', { timeout: 120_000 }, async () => {
    const socket = await hubSocket()
    const server = await serveRadioHub(new VirtualRadioHub(), socket)
    onTestFinished(() => server.close())
    const relay = await useTestRelay()
    // `home` is left out unless given; the restart passes the killed instance's home to go on from
    // its files.
    const options = (name: string, home?: string) => ({ name, relays: [relay.url], env: { VROKVROK_NEARBY_HUB: socket }, ...(home ? { home } : {}) })
    const [a, b] = await Promise.all([useAppInstance(options('a')), useAppInstance(options('b'))])
    await Promise.all([a.createAccount(), b.createAccount()])
    const [keyA, keyB] = await Promise.all([a.call<string>('nearbyService.identity'), b.call<string>('nearbyService.identity')])
    await Promise.all([a.call('nearbyService.hold'), b.call('nearbyService.hold')])

    // Not awaited here: the request settles after the other side answers, and that answer is given
    // further down.
    const asked = a.call<string>('nearbyChat.request', { peer: keyB })
    let requests: Array<{ requestId: string; peerPubkey: string }> = []
    await until(async () => {
      // Assigned outside the check so that the lines below use the very list that passed.
      requests = await b.call('nearbyChat.requests')
      expect(requests).toHaveLength(1)
    })
    expect(requests[0]).toMatchObject({ peerPubkey: keyA })
    // The same form `nearbyChat.respond` demands of its `requestId` argument.
    expect(requests[0]!.requestId).toMatch(/^[0-9a-f]{64}$/)
    await b.call('nearbyChat.respond', { requestId: requests[0]!.requestId, accept: true })
    expect(await asked).toBe('accepted')
    // Each side must hold the other's key as peer and its own as account, hence the swapped keys.
    for (const [app, peer, own] of [[a, keyB, keyA], [b, keyA, keyB]] as const) {
      await app.waitForRow('SELECT 1 FROM proximity_peers WHERE proximity_pubkey = ? AND connected_at IS NOT NULL AND blocked_at IS NULL', [peer])
      await app.waitForRow('SELECT 1 FROM conversations WHERE conversation_key = ? AND delivery_kind = ? AND proximity_account_pubkey = ?', [peer, 'proximity', own])
    }

    const hi = await a.call<string>('nearbyChat.send', { peer: keyB, content: 'hi' })
    await a.waitForRow('SELECT 1 FROM messages WHERE id = ? AND delivery_status = ?', [hi, 'sent'])
    // Read once, without polling: by the time the sender's row says "sent", the receiver must
    // already have stored the message.
    expect(await b.rows('SELECT sender_pubkey AS sender, content FROM messages WHERE id = ?', [hi])).toEqual([{ sender: keyA, content: 'hi' }])
    expect(await a.rows('SELECT message_id FROM outbox')).toEqual([])

    const reaction = await b.call<string>('nearbyChat.react', { peer: keyA, target: hi, emoji: '👍' })
    await a.waitForRow('SELECT 1 FROM messages WHERE id = ? AND kind = 7 AND deleted = 0', [reaction])
    // The reaction's row can appear at the receiver before the sender's outbox is emptied, so this
    // is polled. The retraction then starts with nothing queued.
    await until(async () => expect(await b.rows('SELECT message_id FROM outbox')).toEqual([]))
    await b.call('nearbyChat.retract', { peer: keyA, reaction })
    // A retraction keeps the reaction's row and marks it deleted, so the row remains part of the
    // history compared below.
    await a.waitForRow('SELECT 1 FROM messages WHERE id = ? AND deleted = 1', [reaction])
    await until(async () => expect(await b.rows('SELECT message_id FROM outbox')).toEqual([]))

    const history = (app: AppInstance) => app.rows('SELECT id, kind, deleted FROM messages ORDER BY id')
    // Taken once the outbox is empty, so no pending delivery can change the rows between this
    // snapshot and the kill.
    const before = await history(b)
    await b.kill()
    // No account is created this time: the identity has to come from the kept home, or the wait
    // for a link to `keyB` would time out.
    const again = await useAppInstance(options('b again', b.home))
    await again.call('nearbyService.hold')
    // Both links must be ready before the request lists are read; an empty list before that would
    // not show that reconnecting needs no request.
    await Promise.all([readyTo(a, keyB), readyTo(again, keyA)])
    expect(await again.call('nearbyChat.requests')).toEqual([])
    expect((await a.call<ServiceState>('nearbyService.state')).incomingChatRequests).toBe(0)
    expect(await history(again)).toEqual(before)
  })
})
