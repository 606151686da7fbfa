// 40 nearby messages each way between two apps over the virtual radio hub with 10 % of the packets lost both ways,
// beside the same 40 each way on a clean link, in the same run. Both apps run the real nearby service over one real
// SQLite file, the shell's real vault and Noise engine, on the real clock; both are held as an open chat holds them.
// Each lost record ends its session, and the pair makes a new one. The figure: the time from the first send to the
// last message acknowledged on each side, lossy beside clean.
import { VirtualRadioHub } from '../desktop/services/proximity/VirtualRadioHub'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { startHeldNearbyApp } from '../test/harness/nearbyServiceRig'
import { deliveryStatusStore } from '../src/messaging/model'
import { report, pollUntil } from './measure'

const EACH_WAY = 40
const LOSS = 0.1

const database = await installTestDatabase()
const vault = await installTestVault()

const hub = new VirtualRadioHub()
const a = await startHeldNearbyApp(vault, hub, 'bench-a')
const b = await startHeldNearbyApp(vault, hub, 'bench-b')

/** Milliseconds from the first send to the last of the messages of both sides "sent". */
async function run(name: string, loss: number): Promise<number> {
  hub.setLinkConditions(a.radio, b.radio, loss > 0 ? { drop: loss } : null)
  hub.setLinkConditions(b.radio, a.radio, loss > 0 ? { drop: loss } : null)
  const ids: string[] = []
  const start = performance.now()
  for (let i = 0; i < EACH_WAY; i++) {
    ids.push((await a.service.sendMessage({ accountPubkey: a.account, peerPubkey: b.key, content: `${name} a ${i}` })).id)
    ids.push((await b.service.sendMessage({ accountPubkey: b.account, peerPubkey: a.key, content: `${name} b ${i}` })).id)
  }
  const sent = () => ids.every((id) => deliveryStatusStore.getState().byId[id]?.phase === 'sent')
  await pollUntil(sent, `${ids.length} messages sent (${name})`, 900_000)
  return performance.now() - start
}

try {
  await a.service.chat.ensureAcceptedConversation(b.key, 'B')
  await b.service.chat.ensureAcceptedConversation(a.key, 'A')
  await a.service.scan(0)
  await pollUntil(() => a.service.links.readyEndpoints(b.key).length === 1 && b.service.links.readyEndpoints(a.key).length === 1, 'ready link', 30_000)
  const clean = await run('clean', 0)
  const lossy = await run('lossy', LOSS)
  const per = (ms: number) => ((EACH_WAY * 2) / ms) * 1000
  report(
    { label: `${EACH_WAY} messages each way at ${LOSS * 100} % loss`, medianMs: lossy, opsPerSecond: per(lossy) },
    { label: `${EACH_WAY} messages each way on a clean link`, medianMs: clean, opsPerSecond: per(clean) },
  )
  await a.service.stop(true)
  await b.service.stop(true)
} finally {
  await database.destroy()
  await removeVaultHomes()
}
