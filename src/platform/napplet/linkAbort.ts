/** One signal that aborts when any of the given ones does (at once when one already has); dispose stops listening. */
export function linkAbort(signals: readonly (AbortSignal | null | undefined)[]): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController()
  const live = signals.filter((signal): signal is AbortSignal => !!signal)
  const abort = () => controller.abort()
  if (live.some((signal) => signal.aborted)) controller.abort()
  else for (const signal of live) signal.addEventListener('abort', abort, { once: true })
  return { signal: controller.signal, dispose: () => live.forEach((signal) => signal.removeEventListener('abort', abort)) }
}
