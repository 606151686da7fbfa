import { useEffect, useSyncExternalStore } from 'react'
import { migrationBundle } from './migrationBundle'
import { db, MigrationStatus, type MigrationResult } from '../storage'

// One status for the process, never released: a remount (or StrictMode's second effect) binds the same database
// and bundle again, which starts no second run, where a release would start a second run beside the first.
const appMigrationStatus = new MigrationStatus()

/** Starts the database migrations at mount; a failure stays for the run (no retry). */
export function useAppMigrations(status: MigrationStatus = appMigrationStatus): MigrationResult {
  useEffect(() => {
    void status.bind(db, migrationBundle) // settles into the status; it never rejects
  }, [status])
  return useSyncExternalStore(status.subscribe, status.getSnapshot, status.getSnapshot)
}
