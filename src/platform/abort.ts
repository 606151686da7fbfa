/** The common cancellation error. */
export function abortError(): Error {
  const error = new Error('Operation cancelled')
  error.name = 'AbortError'
  return error
}

/** Fails with the common cancellation error when the signal is aborted. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError()
}

/**
 * A cancellation is told by the error name alone, whatever its message, so the platform's own abort errors
 * (DOMException "AbortError" from fetch) count too. A plain record with that name is not an error.
 */
export function isAbortError(value: unknown): boolean {
  const isError = value instanceof Error || (typeof DOMException !== 'undefined' && value instanceof DOMException)
  return isError && (value as Error).name === 'AbortError'
}
