// Two app instances on one nearby hub socket, each running the app's nearby service over the shell's radio in a
// process of its own: trusted peers keep one ready link, and after a SIGKILL and a restart they link up again
// without a chat request. Three instances, the first hosting the hub: when it ends, the other two take the hub
// over between them, find each other again, and a message queued meanwhile arrives with nothing asked of them.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { serveRadioHub } from '../../desktop/services/proximity/radioHubSocket'
import { VirtualRadioHub } from '../../desktop/services/proximity/VirtualRadioHub'
import { useAppInstance, type AppInstance } from './appInstance'
import { useTestRelay } from './relayFixtures'

interface ServiceState {
  running: boolean
  links: Array<{ endpointId: string; generation: number; phase: string; peer: string | null }>
  peers: Array<{ peer: string; connectionStatus: string; connectionFailure: string | null }>
  incomingChatRequests: number
}

async function hubSocket(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'vrokvrok-nearby-'))
  onTestFinished(() => rm(directory, { recursive: true, force: true }))
  return join(directory, 'radio.sock')
}

/** Waits until the instance shows the peer connected over exactly one ready link. */
async function readyTo(app: AppInstance, peer: string): Promise<ServiceState> {
  let state!: ServiceState
  await vi.waitFor(async () => {
    state = await app.call<ServiceState>('nearbyService.state')
    const ready = state.links.filter((link) => link.peer === peer && link.phase === 'ready')
    const shown = state.peers.find((p) => p.peer === peer)?.connectionStatus
    if (ready.length !== 1 || shown !== 'connected') throw new Error(`${app.name} is not linked: ${JSON.stringify(state)}`)
  }, { timeout: 20_000, interval: 50 })
  return state
}

describe('the nearby service in two app instances', () => {
  it('links trusted peers once, and again after a SIGKILL and a restart, with no chat request', { timeout: 90_000 }, async () => {
    const socket = await hubSocket()
    const server = await serveRadioHub(new VirtualRadioHub(), socket)
    onTestFinished(() => server.close())
    const relay = await useTestRelay()
    const options = (name: string, home?: string) => ({ name, relays: [relay.url], env: { VROKVROK_NEARBY_HUB: socket }, ...(home ? { home } : {}) })
    const [a, b] = await Promise.all([useAppInstance(options('a')), useAppInstance(options('b'))])
    await Promise.all([a.createAccount(), b.createAccount()])
    const [keyA, keyB] = await Promise.all([a.call<string>('nearbyService.identity'), b.call<string>('nearbyService.identity')])
    await a.call('nearbyService.trust', { peer: keyB })
    await b.call('nearbyService.trust', { peer: keyA })
    await Promise.all([a.call('nearbyService.hold'), b.call('nearbyService.hold')])
    const [first] = await Promise.all([readyTo(a, keyB), readyTo(b, keyA)])

    await b.kill()
    const again = await useAppInstance(options('b again', b.home))
    expect(again.activePubkeyAtStart).not.toBeNull()
    await again.call('nearbyService.hold')
    const [stateA, stateB] = await Promise.all([readyTo(a, keyB), readyTo(again, keyA)])
    const before = first.links.find((link) => link.phase === 'ready')!
    const after = stateA.links.find((link) => link.phase === 'ready')!
    // A new link, not the old one kept.
    expect(`${after.endpointId}:${after.generation}`).not.toBe(`${before.endpointId}:${before.generation}`)
    expect([stateA.incomingChatRequests, stateB.incomingChatRequests]).toEqual([0, 0])
  })
})

describe('three app instances whose hub host ends', () => {
  // A stop is what SIGTERM does to the shell (its services destroyed, the hub's sockets closed); SIGKILL leaves the
  // socket file behind and the joined shells hear only their connections drop.
  it.each([['stopped as SIGTERM stops it', 'stop'], ['killed with SIGKILL', 'kill']] as const)(
    'the host %s: the other two meet on a new hub and a queued message arrives', { timeout: 120_000 }, async (_how, end) => {
      const socket = await hubSocket()
      const relay = await useTestRelay()
      const options = (name: string) => ({ name, relays: [relay.url], env: { VROKVROK_NEARBY_HUB: socket } })
      // Ready once its radio is on the hub: the first one to start hosts it.
      const host = await useAppInstance(options('host'))
      const [b, c] = await Promise.all([useAppInstance(options('b')), useAppInstance(options('c'))])
      await Promise.all([b.createAccount(), c.createAccount()])
      const [keyB, keyC] = await Promise.all([b.call<string>('nearbyService.identity'), c.call<string>('nearbyService.identity')])
      await b.call('nearbyService.trust', { peer: keyC })
      await c.call('nearbyService.trust', { peer: keyB })
      await Promise.all([b.call('nearbyService.hold'), c.call('nearbyService.hold')])
      await Promise.all([readyTo(b, keyC), readyTo(c, keyB)])

      await host[end]()
      const id = await b.call<string>('nearbyChat.send', { peer: keyC, content: 'after the host' })
      await Promise.all([readyTo(b, keyC), readyTo(c, keyB)])
      await c.waitForRow('SELECT 1 FROM messages WHERE id = ?', [id], { timeoutMs: 40_000 })
      await b.waitForRow('SELECT 1 FROM messages WHERE id = ? AND delivery_status = ?', [id, 'sent'], { timeoutMs: 20_000 })
    },
  )
})
