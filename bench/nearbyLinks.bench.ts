// A nearby link from advertising to "ready": two apps of one process (two accounts over one real SQLite database, the
// shell's vault and Noise engine) on an in-process virtual radio hub; A holds the service with continuous scanning,
// B starts and advertises, and the round ends when both show the other connected. The 1000 ms election delay is a
// fixed wait of the protocol, left out: the services run on a fake clock that moves on once both links elect.
// Measured at 0 and 20 ms of hub latency per packet, beside the bare Noise handshake (three messages and the
// split, both sides) on the shell's engine, in the same run.
import { ShellNoiseEngine } from '../desktop/services/noise/ShellNoiseEngine'
import { VirtualRadioHub } from '../desktop/services/proximity/VirtualRadioHub'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { FakeClock } from '../test/harness/fakeClock'
import { nearbyAppOnHub } from '../test/harness/nearbyServiceRig'
import { db, proximityPeers } from '../src/storage'
import { measureRounds, report, untilTurn } from './measure'
import { memoryNoiseKeys } from '../test/harness/memoryNoiseKeys'

const ROUNDS = 9

const database = await installTestDatabase()
const vault = await installTestVault()
const hub = new VirtualRadioHub()
const clock = new FakeClock()
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
const until = untilTurn
const app = (deviceId: string) => nearbyAppOnHub(vault, hub, deviceId, clock, turn)


try {
  const a = await app('bench-a')
  const b = await app('bench-b')
  const release = await a.service.acquire(a.account, { continuousScan: true })
  await b.service.start(b.account, false)
  const [keyA, keyB] = [a.service.identity!.proximityPubkey, b.service.identity!.proximityPubkey]
  await b.service.stop(true)
  for (const [owner, peer] of [[a.account, keyB], [b.account, keyA]] as const) {
    await db.insert(proximityPeers).values({ accountPubkey: owner, proximityPubkey: peer, displayName: 'Bench', lastSeenAt: 1, connectedAt: 1 })
  }
  const central = `c:${b.radio.deviceId}`
  const peripheral = `p:${a.radio.deviceId}`
  const connected = () => a.store.getState().peers.get(keyB)?.connectionStatus === 'connected'
    && b.store.getState().peers.get(keyA)?.connectionStatus === 'connected'

  const advertiseToReady = async () => {
    await b.service.start(b.account, false)
    await until(() => a.service.links.endpointContexts.get(central)?.phase === 'electing' && b.service.links.endpointContexts.get(peripheral)?.phase === 'electing', 'both links electing')
    clock.advance(1000)
    await until(connected, 'both ready')
  }
  const apart = async () => {
    await b.service.stop(true)
    await until(() => !a.service.links.endpointContexts.has(central), 'the link gone')
  }

  const engine = new ShellNoiseEngine({ keys: memoryNoiseKeys() })
  await engine.ensureIdentity('a1'.repeat(32))
  await engine.ensureIdentity('b2'.repeat(32))
  const bareHandshake = async () => {
    const initiator = await engine.createAccountHandshake('a1'.repeat(32), 'initiator')
    const responder = await engine.createAccountHandshake('b2'.repeat(32), 'responder')
    await engine.readHandshake(responder, await engine.writeHandshake(initiator, new Uint8Array(0)))
    await engine.readHandshake(initiator, await engine.writeHandshake(responder, new Uint8Array(0)))
    await engine.readHandshake(responder, await engine.writeHandshake(initiator, new Uint8Array(0)))
    const sessions = [await engine.finishHandshake(initiator, 65583), await engine.finishHandshake(responder, 65583)]
    for (const session of sessions) await engine.destroySession(session.handle)
  }
  const bare = await measureRounds('bare Noise handshake, both sides', ROUNDS, async () => {}, bareHandshake)

  for (const latency of [0, 20]) {
    hub.setLinkConditions(a.radio, b.radio, latency ? { delayMs: latency } : null)
    hub.setLinkConditions(b.radio, a.radio, latency ? { delayMs: latency } : null)
    const link = await measureRounds(`advertising to ready, ${latency} ms hub latency`, ROUNDS, apart, advertiseToReady)
    report(link, bare)
  }
  release()
  await a.service.stop(true)
  await b.service.stop(true)
} finally {
  await database.destroy()
  await removeVaultHomes()
}
