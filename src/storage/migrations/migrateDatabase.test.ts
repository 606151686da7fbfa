import { sql } from 'drizzle-orm'
import { afterEach, describe, expect, it } from 'vitest'
import { bundleThrough, emptyFileBundle, migrationJournal, openMigrationFile, schemaSnapshot, type MigrationFile } from '../../../test/harness/migrationFiles'
import { createTestDatabase } from '../../../test/harness/database'
import * as schema from '../schema'
import { schemaDdl } from '../schemaDdl'

/**
 * Holds the files the current test opened; `splice(0)` below takes them all out at once, so a
 * later test does not destroy them again.
 */
const files: MigrationFile[] = []
const open = () => {
  const file = openMigrationFile()
  files.push(file)
  return file
}
afterEach(async () => {
  await Promise.all(files.splice(0).map((f) => f.destroy()))
})

const whenOf = (step: number) => migrationJournal.entries[step]!.when
/**
 * Sorted by rowid, which gives insertion order. The `id` column cannot serve: SQLite makes only an
 * INTEGER PRIMARY KEY an alias of the rowid, so the SERIAL column stays NULL when an insert leaves
 * it out.
 */
const recorded = async (file: MigrationFile): Promise<[unknown, number][]> =>
  (await file.rows('SELECT hash, created_at FROM __schema_migrations ORDER BY rowid')).map((r) => [r.hash, Number(r.created_at)])

describe('migrateDatabase on a new file', () => {
  it('records all 100 steps and reaches the schema the table definitions declare', async () => {
    const file = open()
    await file.migrate(emptyFileBundle)
    expect(await recorded(file)).toEqual(migrationJournal.entries.map((e) => ['', e.when]))

    // The second database is built straight from the table definitions, so a step that drifts from
    // the declared schema shows up as a difference between the two snapshots.
    const reference = createTestDatabase()
    try {
      await reference.port.exec(schemaDdl(schema).join('\n'))
      expect(await schemaSnapshot(file.port)).toEqual(await schemaSnapshot(reference.port))
    } finally {
      await reference.destroy()
    }
    // This row is data that comes from the steps, so it is checked on its own, apart from the
    // schema comparison.
    expect(await file.rows('SELECT id, events, bytes FROM local_relay_stats')).toEqual([{ id: 1, events: 0, bytes: 0 }])
    // The runner switches enforcement off while steps are pending, so this reads it back after a
    // successful run.
    expect(await file.rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
  })
})

type HookName = keyof typeof emptyFileBundle.hooks
/** The bundle with every hook recorded (by name and the number of steps recorded when it ran), and some replaced. */
function tracedBundle(replace: Partial<Record<HookName, () => Promise<void>>> = {}) {
  const calls: [HookName, number][] = []
  // A shallow copy, so replacing hooks here leaves the shared emptyFileBundle as it was for the
  // other tests.
  const hooks = { ...emptyFileBundle.hooks }
  for (const name of Object.keys(hooks) as HookName[]) {
    const original = emptyFileBundle.hooks[name]
    hooks[name] = async (tx) => {
      // Counts through the runner's own transaction, so rows recorded earlier in the same
      // uncommitted run are included.
      const rows = await tx.values<[number]>(sqlCount)
      calls.push([name, Number(rows[0]![0])])
      // A replacement runs instead of the original, after the call is noted; a hook that rejects
      // therefore still appears in `calls`.
      await (replace[name] ?? (() => original(tx)))()
    }
  }
  return { bundle: { ...emptyFileBundle, hooks }, calls }
}
const sqlCount = sql.raw('SELECT count(*) FROM __schema_migrations')

describe('migrateDatabase on files at earlier steps', () => {
  // The hook of step 89 runs ahead of that step's statements and the others after theirs, but all
  // of them run before the step's row is inserted. The count therefore equals the step's index in
  // both cases.
  it('runs each hook at its step on a new file, before the step is recorded', async () => {
    const file = open()
    const { bundle, calls } = tracedBundle()
    await file.migrate(bundle)
    // [hook, steps already recorded] — a hook after step n runs with n steps (0..n-1) recorded.
    expect(calls).toEqual([
      ['migrateSigningSources', 61], ['migrateExplore', 62], ['migrateApplicationFavorites', 71],
      ['migrateEventKeys', 77], ['ensureRoutingSettingsEditsTable', 89], ['repairRelaySettings', 95],
    ])
  })

  // Step 61 is already recorded, so its hook migrateSigningSources must be missing from the calls.
  it('from step 61 runs steps 62 to 99 and their hooks only', async () => {
    const file = open()
    await file.migrate(bundleThrough(emptyFileBundle, 61))
    const { bundle, calls } = tracedBundle()
    await file.migrate(bundle)
    expect(calls.map(([name]) => name)).toEqual(['migrateExplore', 'migrateApplicationFavorites', 'migrateEventKeys', 'ensureRoutingSettingsEditsTable', 'repairRelaySettings'])
    expect((await recorded(file)).map(([, when]) => when)).toEqual(migrationJournal.entries.map((e) => e.when))
  })

  it('runs exactly the entries after a newest value that lies between two entries', async () => {
    const file = open()
    await file.migrate(bundleThrough(emptyFileBundle, 10))
    // One more than step 10's `when` matches no entry. The runner compares by "greater than", so
    // step 10 is not repeated and step 11 is the first to run.
    await file.exec(`INSERT INTO __schema_migrations (hash, created_at) VALUES ('', ${whenOf(10) + 1})`)
    await file.migrate(emptyFileBundle)
    const whens = (await recorded(file)).map(([, when]) => when)
    // Rows 0 to 10 come from the first run, row 11 is the one inserted by hand, and steps 11 to 99
    // follow it.
    expect(whens.slice(11)).toEqual([whenOf(10) + 1, ...migrationJournal.entries.slice(11).map((e) => e.when)])
  })

  it('does nothing on a file written by a newer build, and a second run records nothing', async () => {
    const file = open()
    await file.migrate(emptyFileBundle)
    await file.migrate(emptyFileBundle)
    expect(await recorded(file)).toHaveLength(100)

    const newer = open()
    await newer.migrate(bundleThrough(emptyFileBundle, 0))
    // A value above the last entry leaves nothing pending even though steps 1 to 99 were not
    // recorded; the absent `contacts` table shows that they were skipped.
    await newer.exec(`INSERT INTO __schema_migrations (hash, created_at) VALUES ('', ${whenOf(99) + 1})`)
    await newer.migrate(emptyFileBundle)
    expect(await newer.rows(`SELECT name FROM sqlite_master WHERE name = 'contacts'`)).toEqual([])
  })

  it('fails on an empty step text before touching the file', async () => {
    const file = open()
    // All texts are looked up before the first transaction opens, so an empty step 40 stops even
    // steps 0 to 39, and the bookkeeping table is not created either.
    const bundle = { ...emptyFileBundle, migrations: { ...emptyFileBundle.migrations, m0040: '' } }
    await expect(file.migrate(bundle)).rejects.toThrow('Missing migration: 0040_demonic_marauders')
    expect(await file.rows(`SELECT name FROM sqlite_master`)).toEqual([])
  })

  it('rolls back every step of a run whose hook fails; the next start runs them again', async () => {
    const file = open()
    await file.migrate(bundleThrough(emptyFileBundle, 70))
    // The hook belongs to step 77, so steps 71 to 76 and the statements of 77 have already run
    // inside the transaction when it rejects.
    const failing = tracedBundle({ migrateEventKeys: () => Promise.reject(new Error('hook broke')) })
    await expect(file.migrate(failing.bundle)).rejects.toThrow('hook broke')
    // The newest record is still step 70, because the records of the run share the transaction
    // with its changes.
    expect(Math.max(...(await recorded(file)).map(([, w]) => w))).toBe(whenOf(70))
    expect(await file.rows(`SELECT name FROM sqlite_master WHERE name IN ('legacy_explore_shortcuts', 'napplet_data_legacy', 'cached_events')`)).toEqual([])
    expect(await file.rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])

    const retry = tracedBundle()
    await file.migrate(retry.bundle)
    // The hook of step 71 had completed in the failed run and runs again, since its work was
    // rolled back too.
    expect(retry.calls.map(([name]) => name)).toEqual(['migrateApplicationFavorites', 'migrateEventKeys', 'ensureRoutingSettingsEditsTable', 'repairRelaySettings'])
    expect(await recorded(file)).toHaveLength(100)
  })
})

describe('foreign keys during the run', () => {
  it('fails a run that would leave rows without their parent, and restores enforcement', async () => {
    const file = open()
    await file.migrate(bundleThrough(emptyFileBundle, 95))
    // With enforcement off the insert itself succeeds; only the check before the commit finds it.
    // That check returns one result per broken reference, so this single row, lacking both its
    // wallet and its account, yields the 2 in the message.
    const orphan = `INSERT INTO wallet_transactions (id, wallet_id, account_pubkey, type, state, created_at, raw_json, updated_at) VALUES ('t', 'no wallet', 'no account', 'incoming', 'settled', 1, '{}', 1)`
    const bundle = { ...emptyFileBundle, migrations: { ...emptyFileBundle.migrations, m0096: `${emptyFileBundle.migrations.m0096}\n--> statement-breakpoint\n${orphan}` } }
    await expect(file.migrate(bundle)).rejects.toThrow('Migration left 2 rows without their parent (first in wallet_transactions')
    expect(Math.max(...(await recorded(file)).map(([, w]) => w))).toBe(whenOf(95))
    expect(await file.rows('SELECT id FROM wallet_transactions')).toEqual([])
    expect(await file.rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
  })
})

describe('MigrationStatus', () => {
  it('reports success, or the failure of the run, and ignores a released run', async () => {
    const { MigrationStatus } = await import('./MigrationStatus')
    const file = open()
    const status = new MigrationStatus()
    const seen: unknown[] = []
    // Stores the snapshot at each notification, so `seen` lists the status changes in order.
    const remove = status.subscribe(() => seen.push(status.getSnapshot()))
    await status.bind(file.database, emptyFileBundle)
    expect(status.getSnapshot()).toEqual({ success: true })
    await status.bind(file.database, emptyFileBundle) // same arguments: no new run
    expect(seen).toEqual([{ success: false }, { success: true }])

    // The database is the same but the bundle is another object, which is enough for `bind` to
    // start a new run.
    const broken = { ...emptyFileBundle, migrations: { ...emptyFileBundle.migrations, m0003: '' } }
    await status.bind(file.database, broken)
    expect(status.getSnapshot()).toEqual({ success: false, error: new Error('Missing migration: 0003_known_slapstick') })

    // A rejection with something other than an Error is wrapped, its text becoming the message.
    const thrower = new MigrationStatus(() => Promise.reject('plain text'))
    await thrower.bind(file.database, emptyFileBundle)
    expect(thrower.getSnapshot().error?.message).toBe('plain text')

    let finish!: () => void
    const slow = new MigrationStatus(() => new Promise<void>((resolve) => (finish = resolve)))
    const running = slow.bind(file.database, emptyFileBundle)
    // Releasing before the migration ends makes its run number stale. The promise from `bind`
    // still resolves, but the outcome is dropped and the status keeps the value set when the run
    // began.
    slow.release()
    finish()
    await running
    expect(slow.getSnapshot()).toEqual({ success: false })
    remove()
  })
})
