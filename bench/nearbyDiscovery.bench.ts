// People Nearby finding a second device: A holds the nearby service as the open page does (continuous scanning),
// B starts and advertises, and the round ends when the page's list (the rows it draws, built as the page builds
// them) holds B with a fresh signal. Beside it, in the same rounds, the bare radio: a plain scanning radio on the
// same in-process hub hearing B's advertisement. Between rounds B stops and A's sighting of it expires (the
// services run on a fake clock, moved on past the expiry), so each round is a first sighting.
import { VirtualRadioHub } from '../desktop/services/proximity/VirtualRadioHub'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { FakeClock } from '../test/harness/fakeClock'
import { nearbyAppOnHub } from '../test/harness/nearbyServiceRig'
import { buildVisibleNearbyPeers } from '../src/proximity/views/buildVisibleNearbyPeers'
import { medianOf, report, untilTurn } from './measure'

const ROUNDS = 15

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
  const probe = hub.join('bench-probe')
  let probeHeardAt = 0
  probe.onEvent((name, event) => {
    if (name === 'onPeer' && event.endpointId === `c:${b.radio.deviceId}` && probeHeardAt === 0) probeHeardAt = performance.now()
  })
  await probe.startScan(0)
  const release = await a.service.acquire(a.account, { continuousScan: true })
  await b.service.start(b.account, false)
  const keyB = b.service.identity!.proximityPubkey
  const listed = () => {
    const { discoveries, peers } = a.store.getState()
    return buildVisibleNearbyPeers(discoveries, peers, new Map()).some((peer) => peer.proximityPubkey === keyB && peer.signalFresh)
  }
  const apart = async () => {
    await b.service.stop(true)
    await turn()
    clock.advance(60_000)
    await until(() => !listed(), 'B gone from the list')
    probeHeardAt = 0
  }

  const pageTimes: number[] = []
  const radioTimes: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    await apart()
    const start = performance.now()
    const started = b.service.start(b.account, false)
    await until(listed, 'B listed on the page')
    const pageAt = performance.now()
    await started
    if (round === 0) continue
    pageTimes.push(pageAt - start)
    radioTimes.push(probeHeardAt - start)
  }
  report(medianOf('second device listed on People Nearby', pageTimes), medianOf('bare radio hears its advertisement', radioTimes))
  release()
  await a.service.stop(true)
  await b.service.stop(true)
} finally {
  await database.destroy()
  await removeVaultHomes()
}
