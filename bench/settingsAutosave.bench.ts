// The settings autosave over real SQLite. First: one edit of a 50-relay list
// through persist (the per-list save chain, the held-state updates) until the
// routing edit is stored, beside the bare saveRoutingSettings call. Second:
// 1,000 change notifications in one turn until their reload has run, beside a
// single direct load; a burst must cost one load, so the time ratio stays near 1.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { DatabaseChangeListener } from '../src/platform'
import { installTestDatabase } from '../test/harness/database'
import { measure, report } from './measure'

const database = await installTestDatabase()
const { saveRoutingSettings, loadAccountDmRelays } = await import('../src/sync')
const { SettingsAutosave, chainedSave, nextTurn } = await import('../src/settings/settingsAutosave')
const { db, accounts } = await import('../src/storage')

const pubkey = getPublicKey(generateSecretKey())
const relays = (round: number) => Array.from({ length: 50 }, (_, i) => `wss://relay${i}-${round % 2}.example/`)
await db.insert(accounts).values({ pubkey, signerType: 'nip46', signerPayload: '{}', addedAt: 1, sortOrder: 1, localSetupPending: false })

const listeners = new Set<DatabaseChangeListener>()
let loads = 0
let onLoad: (() => void) | null = null
const load = async () => {
  const list = await loadAccountDmRelays(pubkey)
  loads++
  onLoad?.()
  return list
}
const autosave = new SettingsAutosave({
  addChangeListener: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  showSaveError: (text) => {
    throw new Error(`save failed in the benchmark: ${text}`)
  },
  setTimeout: nextTurn.setTimeout,
  clearTimeout: nextTurn.clearTimeout,
})
const nextLoad = () => new Promise<void>((resolve) => (onLoad = () => ((onLoad = null), resolve())))
const firstLoad = nextLoad()
autosave.bind('dm', load)
await firstLoad

try {
  let round = 0
  const bare = await measure('bare saveRoutingSettings of 50 relays', 1, () => saveRoutingSettings(pubkey, 10050, relays(round++)), 20)
  const edit = await measure('persist of a 50-relay edit', 1, async () => {
    await autosave.persist(relays(round++), (list) => chainedSave(`${pubkey}\u0000dm`, () => saveRoutingSettings(pubkey, 10050, list)), 'failed')
  }, 20)
  report(edit, bare)

  const single = await measure('one load', 1, () => load(), 20)
  const before = loads
  const burst = await measure('1,000 notifications in one turn', 1, async () => {
    const done = nextLoad()
    for (let i = 0; i < 1000; i++) for (const listener of listeners) listener({ tableName: 'relay_lists' })
    await done
  }, 20)
  const burstLoads = (loads - before) / 21
  report(burst, single)
  console.log(`loads per burst: ${burstLoads.toFixed(2)}; time ratio burst / one load: ${(burst.medianMs / single.medianMs).toFixed(3)}`)
} finally {
  await database.destroy()
}
