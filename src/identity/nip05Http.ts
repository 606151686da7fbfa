// NIP-05 traffic goes out from the shell (the page opens no https
// connection) through its one text request: no redirects followed, and one
// deadline that also covers the body, so a server that stalls mid-body fails
// at 12 s instead of hanging the caller.
import { platform } from '../platform'

export const NIP05_REQUEST_TIMEOUT_MS = 12000
/**
 * A static host answers every query with its whole document: 20,000 names are 1.5 MB. 4 MiB keeps such
 * hosts and still ends a runaway body well before the deadline.
 */
export const NIP05_MAX_BODY_BYTES = 4 * 1024 * 1024

/** The document's JSON; a leading byte-order mark, which some editors write into a static `nostr.json`, is dropped. */
export function parseNip05Document(body: string): unknown {
  return JSON.parse(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body)
}

export function nip05HttpRequest(url: string, options: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {}) {
  return platform.fileSystem.httpRequest(url, {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    timeoutMs: NIP05_REQUEST_TIMEOUT_MS,
    maxBodyBytes: NIP05_MAX_BODY_BYTES,
    ...(options.signal ? { signal: options.signal } : {}),
  })
}
