// Which texts are worth trying as an LNURL-pay target: lightning addresses,
// lnurl strings and pay URLs, after the lightning-input normalisation.
import { normalizeLightningInput } from '../messaging/model'

const LIGHTNING_ADDRESS = /^[^\s@]+@[a-z0-9.-]*\.[a-z]{2,}$/i

export function isLikelyLnurlPayTarget(text: string): boolean {
  const value = normalizeLightningInput(text)
  return LIGHTNING_ADDRESS.test(value) || /^lnurl1/i.test(value) || /^lnurlp:\/\//i.test(value) || /^https?:\/\//i.test(value)
}
