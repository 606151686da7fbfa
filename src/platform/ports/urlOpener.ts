export interface UrlOpenerPort {
  /** Never rejects: a refused or failed opening gives false. */
  openApprovedBrowserUrl(url: string): Promise<boolean>
  /** Never rejects: a refused or failed opening gives false. */
  openExternalUrl(url: string): Promise<boolean>
}

/**
 * The schemes the system hands to the outside. Links come from messages, profiles and application pages, and
 * other schemes (file:, intent:, custom app schemes) would let that text act on the device.
 */
export const EXTERNAL_URL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:'])

/** The parsed URL when it may be opened outside the app, else null. */
export function externalUrlOrNull(url: unknown): URL | null {
  if (typeof url !== 'string') return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  return EXTERNAL_URL_SCHEMES.includes(parsed.protocol) && parsed.hostname !== '' ? parsed : null
}
