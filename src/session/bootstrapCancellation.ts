export const BOOTSTRAP_CANCELLED = 'Account bootstrap was cancelled.'

/** Throws when a newer coming-online (or a sign-out or switch) aborted this preparation. */
export function checkBootstrap(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(BOOTSTRAP_CANCELLED)
}
