// Call forms of the bridge's `backgroundTask` namespace. The runner is a page function the shell calls on the
// registered interval: in-process it is passed as it is; over the window bridge the shell raises a host-to-page
// event and the page reports the run's end back.
export type BackgroundRunner = () => Promise<void>

export interface BackgroundTaskBridge {
  setRunner(runner: BackgroundRunner): void
  /** Minimum interval in minutes. */
  register(minimumInterval: number): Promise<null>
  unregister(): Promise<null>
}

export const BACKGROUND_TASK_BRIDGE_OPERATIONS = ['register', 'unregister'] as const satisfies ReadonlyArray<keyof BackgroundTaskBridge>
