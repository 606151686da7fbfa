import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { isHex64 } from '../../platform/base'

/**
 * The source id of an application key of earlier versions ("5129:<event id>",
 * "15129:<pubkey>[:d]", "35129:<pubkey>[:d]"), as the NIP-19 text that names it.
 */
export function signingSourceFromLegacyKey(key: string): string {
  const [kind, hex = '', ...rest] = key.split(':')
  if (!isHex64(hex)) throw new Error('invalid-signing-source')
  if (kind === '5129') return neventEncode({ id: hex })
  if (kind === '15129' || kind === '35129') return naddrEncode({ kind: Number(kind), pubkey: hex, identifier: rest.join(':') })
  throw new Error('invalid-signing-source')
}
