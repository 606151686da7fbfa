// Which texts are LNURL-pay targets, and the URL each one's pay parameters come from. Every endpoint comes from
// the user's target and is https: no host is built in, and the parts taken from the target are encoded, so a
// user part cannot reach beyond the well-known path's segment.
import { normalizeLightningInput } from '../messaging/model'
import { bech32WordsToBytes, decodeBech32 } from '../platform/base'
import { LnurlError } from './lnurlError'

const LIGHTNING_ADDRESS = /^[^\s@]+@[a-z0-9.-]*\.[a-z]{2,}$/i
const LNURL = /^lnurl1/i
const LNURLP_URI = /^lnurlp:\/\//i
const WEB_URL = /^https?:\/\//i
const WELL_KNOWN = '/.well-known/lnurlp/'
const BECH32_LIMIT = 5000
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true })

export function isLikelyLnurlPayTarget(text: string): boolean {
  const value = normalizeLightningInput(text)
  return LIGHTNING_ADDRESS.test(value) || LNURL.test(value) || LNURLP_URI.test(value) || WEB_URL.test(value)
}

/** The https URL of a normalised target's pay parameters; "invalid_target" for anything else. */
export function lnurlPayEndpoint(target: string): string {
  // The URI forms first: "lnurlp://alice@pay.example.com" also has the shape of an address, whose user part
  // would then be "lnurlp://alice".
  if (LNURLP_URI.test(target)) return lnurlpUriEndpoint(target)
  if (WEB_URL.test(target)) return httpsUrl(target)
  if (LIGHTNING_ADDRESS.test(target)) {
    const at = target.lastIndexOf('@')
    return httpsUrl(`https://${target.slice(at + 1)}${WELL_KNOWN}${encodeURIComponent(target.slice(0, at))}`)
  }
  if (LNURL.test(target)) return lnurlUrl(target)
  throw new LnurlError('invalid_target')
}

function lnurlUrl(target: string): string {
  const decoded = decodeBech32(target.toLowerCase(), BECH32_LIMIT)
  const bytes = decoded?.prefix === 'lnurl' ? bech32WordsToBytes(decoded.words) : null
  if (!bytes) throw new LnurlError('invalid_target')
  let text: string
  try {
    text = STRICT_UTF8.decode(bytes)
  } catch {
    throw new LnurlError('invalid_target')
  }
  return httpsUrl(text)
}

function lnurlpUriEndpoint(target: string): string {
  let uri: URL
  try {
    uri = new URL(target)
  } catch {
    throw new LnurlError('invalid_target')
  }
  if (uri.protocol !== 'lnurlp:' || uri.host === '') throw new LnurlError('invalid_target')
  const segments = uri.pathname.split('/').filter((segment) => segment !== '').map((segment) => encodeURIComponent(decodedOrSame(segment)))
  if (uri.username !== '' && segments.length === 0) {
    return httpsUrl(`https://${uri.host}${WELL_KNOWN}${encodeURIComponent(decodedOrSame(uri.username))}`)
  }
  if (segments.length === 0) throw new LnurlError('invalid_target')
  return httpsUrl(`https://${uri.host}${WELL_KNOWN}${segments.join('/')}${uri.search}`)
}

function decodedOrSame(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The text as an https URL in normal form; plain http and anything that does not parse are no target. */
export function httpsUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new LnurlError('invalid_target')
  }
  if (url.protocol !== 'https:' || url.hostname === '') throw new LnurlError('invalid_target')
  return url.toString()
}
