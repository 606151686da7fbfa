// How a failure crosses the bridge: the shell sends a record of the error's message, its name only for
// cancellations and its code when it is text or a number; the page builds a plain Error from it. Every transport,
// the in-process one of Node tests among them, crosses errors through these two functions.

export interface BridgeErrorRecord {
  message: string
  name?: string
  code?: unknown
}

export function bridgeErrorRecord(error: unknown): BridgeErrorRecord {
  if (error instanceof Error) {
    const record: BridgeErrorRecord = { message: error.message }
    if (error.name === 'AbortError') record.name = 'AbortError'
    const code = (error as { code?: unknown }).code
    if (typeof code === 'string' || typeof code === 'number') record.code = code
    return record
  }
  return { message: String(error) }
}

/** The page's side (pageBridge.js `failureOf`). */
export function bridgeErrorOf(record: BridgeErrorRecord | null | undefined): Error {
  const error = new Error(record && typeof record.message === 'string' ? record.message : 'The desktop bridge call failed.')
  if (record && typeof record.name === 'string' && record.name !== 'Error') error.name = record.name
  if (record && record.code !== undefined) (error as Error & { code?: unknown }).code = record.code
  return error
}
