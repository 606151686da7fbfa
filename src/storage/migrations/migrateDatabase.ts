import { sql } from 'drizzle-orm'
import type { DbExecutor } from '../executor'
import type { MigrationBundle } from './migrationBundle'
import type { MigrationJournalEntry } from './migrationJournal'

const BREAKPOINT = '--> statement-breakpoint'
const CREATE_BOOKKEEPING = 'CREATE TABLE IF NOT EXISTS "__schema_migrations" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)'

export const migrationKey = (idx: number): string => `m${String(idx).padStart(4, '0')}`

interface PreparedStep { entry: MigrationJournalEntry; statements: string[] }

function prepare(bundle: MigrationBundle): PreparedStep[] {
  return bundle.journal.entries.map((entry) => {
    const text = bundle.migrations[migrationKey(entry.idx)]
    if (!text) throw new Error(`Missing migration: ${entry.tag}`)
    return { entry, statements: text.split(BREAKPOINT) }
  })
}

/** The newest recorded step's `when`, or null on a file that has recorded none. */
async function newestRecorded(tx: DbExecutor): Promise<number | null> {
  await tx.run(sql.raw(CREATE_BOOKKEEPING))
  const rows = await tx.values<[unknown]>(sql.raw('SELECT created_at FROM "__schema_migrations" ORDER BY created_at DESC LIMIT 1'))
  const value = rows[0]?.[0]
  return value === undefined || value === null ? null : Number(value)
}

const pendingAfter = (steps: PreparedStep[], newest: number | null): PreparedStep[] =>
  newest === null ? steps : steps.filter((s) => s.entry.when > newest)

async function applySteps(tx: DbExecutor, steps: PreparedStep[], bundle: MigrationBundle): Promise<void> {
  const { hooks } = bundle
  for (const { entry, statements } of steps) {
    if (entry.idx === 89) await hooks.ensureRoutingSettingsEditsTable(tx)
    for (const statement of statements) await tx.run(sql.raw(statement))
    if (entry.idx === 61) await hooks.migrateSigningSources(tx)
    else if (entry.idx === 62) await hooks.migrateExplore(tx)
    else if (entry.idx === 71) await hooks.migrateApplicationFavorites(tx)
    else if (entry.idx === 77) await hooks.migrateEventKeys(tx)
    else if (entry.idx === 95) await hooks.repairRelaySettings(tx)
    await tx.run(sql`INSERT INTO "__schema_migrations" ("hash", "created_at") VALUES (${''}, ${entry.when})`)
  }
}

/**
 * Brings the file from its newest recorded step to the end of the journal in
 * one transaction; a failure rolls every step of the run back.
 *
 * Steps rebuild parent tables (create `__new_x`, copy, drop `x`, rename). With
 * foreign keys on, dropping the parent would cascade-delete its children, and
 * the pragma cannot change inside a transaction; so enforcement is off for the
 * run (only when steps are pending), the whole file is checked before the
 * commit, and enforcement is restored afterwards.
 */
export async function migrateDatabase(database: DbExecutor, bundle: MigrationBundle): Promise<void> {
  const steps = prepare(bundle)
  // An up-to-date file costs the create-if-missing and one single-row read.
  const pending = await database.transaction(async (tx) => pendingAfter(steps, await newestRecorded(tx)).length)
  if (pending === 0) return
  const enforced = Number((await database.values<[unknown]>(sql.raw('PRAGMA foreign_keys')))[0]?.[0] ?? 0) === 1
  if (enforced) await database.run(sql.raw('PRAGMA foreign_keys = OFF'))
  try {
    await database.transaction(async (tx) => {
      await applySteps(tx, pendingAfter(steps, await newestRecorded(tx)), bundle)
      if (enforced) {
        const violations = await tx.values<[string, number | null, string, number]>(sql.raw('PRAGMA foreign_key_check'))
        const first = violations[0]
        if (first) throw new Error(`Migration left ${violations.length} rows without their parent (first in ${first[0]}, referencing ${first[2]}).`)
      }
    })
  } finally {
    if (enforced) await database.run(sql.raw('PRAGMA foreign_keys = ON'))
  }
}
