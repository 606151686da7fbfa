import { SHARE_INTENT_HOST, applicationIdentity } from '../platform'

export const MAX_DEEP_LINK_LENGTH = 8192

// Both schemes are accepted by every build: a development build must still open a released build's links.
const SCHEMES = new Set([`${applicationIdentity.production.scheme}:`, `${applicationIdentity.development.scheme}:`])
const DOT_SEGMENT = /(^|\/)(\.|\.\.|%2e|%2e%2e|\.%2e|%2e\.)(\/|$)/i

/** The app path a link of the app's own schemes names, or null when the link is refused. */
export function normalizeDesktopDeepLink(url: string): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_DEEP_LINK_LENGTH) return null
  // Checked before parsing: the URL parser resolves dot segments away, so the result would hide them.
  const beforeQuery = url.split(/[?#]/, 1)[0]!
  if (DOT_SEGMENT.test(beforeQuery)) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (!SCHEMES.has(parsed.protocol)) return null
  if (parsed.username || parsed.password || parsed.port || parsed.hash) return null
  if (parsed.hostname === SHARE_INTENT_HOST) return '/forward?kind=external'
  const segments = [parsed.hostname, ...parsed.pathname.split('/')].filter((piece) => piece.length > 0)
  if (segments.length === 0) return '/'
  const encoded: string[] = []
  for (const segment of segments) {
    let decoded: string
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      return null
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || /[\\\0/]/.test(decoded)) return null
    encoded.push(encodeURIComponent(decoded))
  }
  return `/${encoded.join('/')}${parsed.search}`
}
