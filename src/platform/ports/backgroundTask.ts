export type BackgroundTaskRun = (context: { signal: AbortSignal }) => Promise<void>

export interface BackgroundTaskPort {
  /** The first name is the current task; later names are older ones that `register` removes. */
  defineTasks(names: readonly string[], run: BackgroundTaskRun): void
  /** Minimum interval in minutes. Never fails. */
  register(minimumInterval: number): Promise<void>
  unregister(): Promise<void>
}
