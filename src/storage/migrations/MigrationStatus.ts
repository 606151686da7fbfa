import type { DbExecutor } from '../executor'
import { migrateDatabase } from './migrateDatabase'
import type { MigrationBundle } from './migrationBundle'

/** What the start-up gate reads: success, or the failure of the run. */
export interface MigrationResult {
  success: boolean
  error?: Error
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)))

/**
 * The status of the migration run for the screen that shows it (the app
 * shell's `useMigrations` subscribes to it). `bind` starts a run when first
 * called and whenever the database or the bundle is another object; a run
 * that was superseded, or finished after `release`, no longer changes the
 * status.
 */
export class MigrationStatus {
  private result: MigrationResult = { success: false }
  private readonly listeners = new Set<() => void>()
  private run = 0
  private bound: { database: DbExecutor; bundle: MigrationBundle } | null = null

  constructor(private readonly migrate: (database: DbExecutor, bundle: MigrationBundle) => Promise<void> = migrateDatabase) {}

  getSnapshot = (): MigrationResult => this.result

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Starts a run for these arguments unless one was started for the same ones; resolves when it ends. */
  bind(database: DbExecutor, bundle: MigrationBundle): Promise<void> {
    if (this.bound && this.bound.database === database && this.bound.bundle === bundle) return this.pending ?? Promise.resolve()
    this.bound = { database, bundle }
    const run = ++this.run
    this.set({ success: false })
    this.pending = this.migrate(database, bundle).then(
      () => this.settle(run, { success: true }),
      (error: unknown) => this.settle(run, { success: false, error: asError(error) }),
    )
    return this.pending
  }

  /** The screen went away: the running migration goes on, but its outcome is no longer shown. */
  release(): void {
    this.run++
    this.bound = null
    this.pending = null
  }

  private pending: Promise<void> | null = null

  private settle(run: number, result: MigrationResult): void {
    if (run === this.run) this.set(result)
  }

  private set(result: MigrationResult): void {
    this.result = result
    for (const listener of [...this.listeners]) listener()
  }
}
