// Replaceable-event cache reads: from the in-memory mirror, and from SQLite
// (mirror invalidated before each read), beside a raw primary-key select of
// the same rows through the same database port.
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { ReplaceableEventCache, type ReplaceableKey } from '../src/storage'
import { measure, report } from './measure'

const KEYS = 1000
const READS = 2000

const database = await installTestDatabase()
try {
  // A cache takes no event until it is given a verifier; the app's relay layer installs one at load.
  const cache = new ReplaceableEventCache({ verifyEvent })
  const keys: ReplaceableKey[] = []
  for (let i = 0; i < KEYS; i++) {
    const secret = generateSecretKey()
    const event = finalizeEvent({ kind: 10002, created_at: 1_700_000_000 + i, tags: [['r', 'wss://relay.one/'], ['r', 'wss://relay.two/', 'read']], content: '' }, secret)
    await cache.storeReplaceableEvent(event, { relays: ['wss://relay.one/'] })
    keys.push({ pubkey: getPublicKey(secret), kind: 10002 })
  }
  console.log(`-- ${KEYS} cached relay lists; ${READS} single-key reads per round`)
  let sink = 0
  const select = 'SELECT pubkey, kind, d_tag, event, relays, created_at, fetched_at FROM replaceable_events WHERE pubkey = ? AND kind = ? AND d_tag = ?'

  const baseline = await measure('raw primary-key select', READS, async () => {
    for (let i = 0; i < READS; i++) {
      const key = keys[i % KEYS]!
      const rows = await database.port.rawQuery(select, [key.pubkey, key.kind, ''])
      sink += rows.length
    }
  })
  const fromSqlite = await measure('getReplaceableEvent from SQLite', READS, async () => {
    for (let i = 0; i < READS; i++) {
      const key = keys[i % KEYS]!
      cache.invalidateReplaceableEvent(key)
      sink += (await cache.getReplaceableEvent(key)) ? 1 : 0
    }
  })
  await cache.getReplaceableEvents(keys) // fill the mirror
  const fromMirror = await measure('getReplaceableEvent from the mirror', READS, async () => {
    for (let i = 0; i < READS; i++) sink += (await cache.getReplaceableEvent(keys[i % KEYS]!)) ? 1 : 0
  })
  report(fromSqlite, baseline)
  report(fromMirror, baseline)
  if (sink === 0) console.log('unreachable')
} finally {
  await database.destroy()
}
