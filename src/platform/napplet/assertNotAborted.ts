/** The application runtime's cancellation: named "AbortError", message "session-closed". */
export function sessionClosedError(): Error {
  const error = new Error('session-closed')
  error.name = 'AbortError'
  return error
}

export function assertNotAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw sessionClosedError()
}
