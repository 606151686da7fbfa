export { migrateDatabase, migrationKey } from './migrateDatabase'
export {
  createMigrationBundle,
  migrationTexts,
  type MigrationBundle,
  type MigrationHooks,
  type MigrationJournal,
  type MigrationJournalEntry,
} from './migrationBundle'
export { createMigrationHooks, type ApplicationKeyHelpers } from './migrationHooks'
export { migrationJournal } from './migrationJournal'
export { MigrationStatus, type MigrationResult } from './MigrationStatus'
