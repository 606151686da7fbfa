// The Authorization header of an HTTP request signed by an account (NIP-98):
// "Nostr " and the signed kind 27235 event as base64 of its UTF-8 JSON.
import { bytesToBase64 } from '../platform/base'
import type { Signer } from './signers'

export const HTTP_AUTH_KIND = 27235

/** The header for `method` on `url`; more tags (a payload hash, a nonce) follow the "u" and "method" tags. */
export async function httpAuthorization(
  signer: Pick<Signer, 'signEvent'>,
  url: string,
  method: string,
  moreTags: readonly string[][] = [],
): Promise<string> {
  const event = await signer.signEvent({
    kind: HTTP_AUTH_KIND,
    content: '',
    created_at: Math.floor(Date.now() / 1000),
    tags: [['u', url], ['method', method], ...moreTags],
  })
  return `Nostr ${bytesToBase64(new TextEncoder().encode(JSON.stringify(event)))}`
}
