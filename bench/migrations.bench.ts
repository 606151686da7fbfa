// The migration run: a new file taken through all 97 journal steps beside the
// same file created straight from the final table definitions; and the
// event-key hook over 10,000 application keys beside reading those keys in the
// hook's pages, with the event-loop lag each causes.
import { neventEncode } from 'nostr-tools/nip19'
import { sql } from 'drizzle-orm'
import { migrationBundle } from '../src/shell/migrationBundle'
import * as schema from '../src/storage/schema'
import { schemaDdl } from '../src/storage/schemaDdl'
import { createTestDatabase } from '../test/harness/database'
import { bundleThrough, openMigrationFile } from '../test/harness/migrationFiles'
import { measure, report } from './measure'

const KEYS = 10_000
const ddl = schemaDdl(schema).join('\n')

console.log('-- a new file: all 97 steps with their hooks, beside creating the final schema directly (each round a new file)')
const migrated = await measure('migrate a new file', 1, async () => {
  // The database is opened and destroyed inside the measured function, as in the one below, so
  // both figures carry that cost.
  const file = openMigrationFile()
  await file.migrate(migrationBundle)
  await file.destroy()
}, 7)
const created = await measure('create from the definitions', 1, async () => {
  const t = createTestDatabase()
  await t.port.exec(ddl)
  await t.destroy()
}, 7)
report(migrated, created)

/** Largest gap between event-loop turns while `work` runs. */
async function withLag<T>(work: () => Promise<T>): Promise<{ result: T; maxLagMs: number }> {
  let maxLagMs = 0
  // Set before the work is called, so a long synchronous start of the work shows up in the first
  // gap.
  let last = performance.now()
  let running = true
  // Each turn schedules the next, so a stretch of code that holds the event loop appears as one
  // large gap between two ticks.
  const tick = () => {
    const now = performance.now()
    maxLagMs = Math.max(maxLagMs, now - last)
    last = now
    if (running) setImmediate(tick)
  }
  setImmediate(tick)
  try {
    // The fields are evaluated in order: the lag is read only after the work has ended. With the
    // two swapped, it would be read as 0 before the work began.
    return { result: await work(), maxLagMs }
  } finally {
    // Ends the chain when the work throws too; a tick already queued runs once more and does not
    // reschedule.
    running = false
  }
}

console.log(`-- migrateEventKeys over ${KEYS} explore keys (nevent texts, bare ids and coordinates), rolled back after each round`)
const file = openMigrationFile()
try {
  await file.migrate(bundleThrough(migrationBundle, 76))
  const account = 'a'.repeat(64)
  await file.exec(`INSERT INTO accounts (pubkey, signer_type, added_at) VALUES ('${account}', 'nsec', 1)`)
  const hex = (i: number) => i.toString(16).padStart(64, '0')
  const rows: string[][] = []
  for (let i = 0; i < KEYS; i++) {
    // The three shapes take turns: 0 gives a nevent text, 1 a bare id of 64 digits, 2 a coordinate
    // ending in ":tool-2". The number is part of each shape, so no two keys are equal.
    const key = i % 3 === 0 ? neventEncode({ id: hex(i) }) : i % 3 === 1 ? hex(i) : `35129:${hex(i)}:tool-${i}`
    rows.push([account, key, key, key, 'napplet'])
  }
  await file.port.runBatch('INSERT INTO explore_entries (account_pubkey, source_id, address, title, kind) VALUES (?, ?, ?, ?, ?)', rows)

  // One error object, recognised by identity: throwing it makes the transaction roll back, and any
  // other error is passed on. Each round therefore starts from the same 10,000 keys.
  const rollback = new Error('rollback')
  const inRolledBackTransaction = (work: Parameters<typeof file.database.transaction>[0]) =>
    file.database.transaction(async (tx) => {
      await work(tx)
      throw rollback
    }).catch((error: unknown) => {
      if (error !== rollback) throw error
    })
  let hookLag = 0
  const hook = await measure('migrateEventKeys', KEYS, async () => {
    const { maxLagMs } = await withLag(() => inRolledBackTransaction((tx) => migrationBundle.hooks.migrateEventKeys(tx)))
    hookLag = Math.max(hookLag, maxLagMs)
  })
  let readLag = 0
  const read = await measure('read the keys in pages of 128', KEYS, async () => {
    const { maxLagMs } = await withLag(() => inRolledBackTransaction(async (tx) => {
      // Each page starts after the last key of the one before, which loses nothing because the
      // keys are distinct. 10,000 keys make 78 full pages and one of 16; the next query comes back
      // empty and ends the loop.
      for (let last = ''; ; ) {
        const page = await tx.values<[string]>(sql`SELECT source_id FROM explore_entries WHERE source_id > ${last} ORDER BY source_id LIMIT 128`)
        if (page.length === 0) break
        last = page[page.length - 1]![0]
      }
    }))
    readLag = Math.max(readLag, maxLagMs)
  })
  report(hook, read)
  console.log(`max event-loop lag: migrateEventKeys ${hookLag.toFixed(1)} ms, paged read ${readLag.toFixed(1)} ms`)
} finally {
  await file.destroy()
}
