// NIP-05 traffic goes out from the shell (the page opens no https
// connection) through its one text request: no redirects followed, and one
// deadline that also covers the body, so a server that stalls mid-body fails
// at 12 s instead of hanging the caller.
import { platform } from '../platform'

export const NIP05_REQUEST_TIMEOUT_MS = 12000
/** A NIP-05 document is a few names; 64 KiB is far above any honest answer. */
export const NIP05_MAX_BODY_BYTES = 64 * 1024

export function nip05HttpRequest(url: string, options: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {}) {
  return platform.fileSystem.httpRequest(url, {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    timeoutMs: NIP05_REQUEST_TIMEOUT_MS,
    maxBodyBytes: NIP05_MAX_BODY_BYTES,
    ...(options.signal ? { signal: options.signal } : {}),
  })
}
