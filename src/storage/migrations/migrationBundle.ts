import type { DbExecutor } from '../executor'
import { createMigrationHooks, type ApplicationKeyHelpers } from './migrationHooks'
import { migrationJournal } from './migrationJournal'
import { STEPS_0000_TO_0030 } from './steps0000to0030'
import { STEPS_0031_TO_0062 } from './steps0031to0062'
import { STEPS_0063_TO_0096 } from './steps0063to0096'
import { STEPS_0097_TO_0128 } from './steps0097to0128'

export interface MigrationJournalEntry {
  idx: number
  version: string
  /** Milliseconds; the step's identity in `__schema_migrations`. */
  when: number
  tag: string
  breakpoints: boolean
}

export interface MigrationJournal {
  version: string
  dialect: string
  entries: readonly MigrationJournalEntry[]
}

/** The code that moves data the statements cannot, called by the runner at fixed steps. */
export interface MigrationHooks {
  migrateSigningSources(tx: DbExecutor): Promise<void>
  migrateExplore(tx: DbExecutor): Promise<void>
  migrateApplicationFavorites(tx: DbExecutor): Promise<void>
  migrateEventKeys(tx: DbExecutor): Promise<void>
  ensureRoutingSettingsEditsTable(tx: DbExecutor): Promise<void>
  repairRelaySettings(tx: DbExecutor): Promise<void>
}

export interface MigrationBundle {
  journal: MigrationJournal
  /** Step texts by "m" and the four-digit step number. */
  migrations: Readonly<Record<string, string>>
  hooks: MigrationHooks
}

export const migrationTexts: Readonly<Record<string, string>> = { ...STEPS_0000_TO_0030, ...STEPS_0031_TO_0062, ...STEPS_0063_TO_0096, ...STEPS_0097_TO_0128 }

/**
 * The bundle the app runs at start. The hooks need the application key and
 * favourites functions, which live above storage; the application layer
 * passes them in.
 */
export function createMigrationBundle(helpers: ApplicationKeyHelpers): MigrationBundle {
  return { journal: migrationJournal, migrations: migrationTexts, hooks: createMigrationHooks(helpers) }
}
