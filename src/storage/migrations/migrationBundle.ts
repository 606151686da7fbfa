import { createMigrationHooks, type ApplicationKeyHelpers, type MigrationHooks } from './migrationHooks'
import { migrationJournal, type MigrationJournal } from './migrationJournal'
import { STEPS_0000_TO_0030 } from './steps0000to0030'
import { STEPS_0031_TO_0062 } from './steps0031to0062'
import { STEPS_0063_TO_0096 } from './steps0063to0096'
import { STEPS_0097_TO_0128 } from './steps0097to0128'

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
