// Signs, encrypts and decrypts for one running application, each use allowed
// first by its signing permissions and dropped when those changed meanwhile.
import { schnorr } from '@noble/curves/secp256k1.js'
import type { Event, EventTemplate } from 'nostr-tools'
import type { Signer } from '../../account'
import { yieldToEventLoop } from '../../platform'
import type { SignerMethod, SigningRequest } from '../permissions'
import { isHex64 } from '../../platform/base'

export interface ApplicationSigningPermissions {
  readonly version: number
  authorize(request: SigningRequest): Promise<number>
  authorizeAccess(operation: string, signal?: AbortSignal, content?: string, peerPubkey?: string): Promise<number>
}

export interface ApplicationSignerOptions {
  accountPubkey: string
  permissions: ApplicationSigningPermissions
  signer: () => Promise<Signer>
  /** Throws once the host has ended. */
  current: () => void
}


/** A key no one can hold (its x is off the curve) is refused before the user is asked about it. */
function isCurvePoint(hex: string): boolean {
  try {
    schnorr.utils.lift_x(BigInt(`0x${hex}`))
    return true
  } catch {
    return false
  }
}

export function isEventTemplate(value: unknown): value is EventTemplate {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const t = value as Record<string, unknown>
  return (
    Number.isInteger(t.kind) && (t.kind as number) >= 0 && (t.kind as number) <= 65535 && Number.isSafeInteger(t.created_at) &&
    typeof t.content === 'string' && Array.isArray(t.tags) &&
    t.tags.every((tag) => Array.isArray(tag) && tag.length > 0 && tag.every((item) => typeof item === 'string'))
  )
}

/** A checked copy of a page's template; relay authentication must have the NIP-42 shape unless `check` is off. */
export function signingTemplate(template: unknown, check = true): EventTemplate {
  if (!isEventTemplate(template)) throw new Error('invalid-event')
  const copy: EventTemplate = { kind: template.kind, content: template.content, created_at: template.created_at, tags: template.tags.map((tag) => [...tag]) }
  if (check && copy.kind === 22242) {
    const relays = copy.tags.filter((tag) => tag[0] === 'relay')
    const challenges = copy.tags.filter((tag) => tag[0] === 'challenge')
    const relay = relays[0]?.[1]
    const challenge = challenges[0]?.[1]
    if (
      copy.content !== '' || relays.length !== 1 || challenges.length !== 1 || typeof relay !== 'string' ||
      !(relay.startsWith('ws://') || relay.startsWith('wss://')) || !challenge
    ) {
      throw new Error('invalid-auth')
    }
  }
  return copy
}

type CryptoMethod = 'nip04Encrypt' | 'nip04Decrypt' | 'nip44Encrypt' | 'nip44Decrypt'

/** What a page passed with a signer call: a template to sign, or a peer and a text to encrypt or decrypt. */
export interface SignerCallInput { template?: unknown; peer?: unknown; text?: unknown }

export class ApplicationSigner {
  constructor(private readonly options: ApplicationSignerOptions) {}

  private checkRevision(revision: number): void {
    this.options.current()
    if (this.options.permissions.version !== revision) throw new Error('permission-revoked')
  }

  async getPublicKey(): Promise<string> {
    this.checkRevision(await this.options.permissions.authorizeAccess('get-public-key'))
    return this.options.accountPubkey
  }

  async signEvent(
    template: unknown, sign: (template: EventTemplate) => Promise<Event>, options: { publication?: boolean; relays?: readonly string[] } = {},
  ): Promise<{ event: Event; revision: number }> {
    const copy = signingTemplate(template, !options.publication)
    const operation = options.publication ? 'sign' : copy.kind === 22242 ? 'relay-auth' : copy.kind === 27235 ? 'http-auth' : 'sign'
    const relays = operation === 'relay-auth' ? [copy.tags.find((tag) => tag[0] === 'relay')?.[1] ?? ''] : [...(options.relays ?? [])]
    const revision = await this.options.permissions.authorize({
      operation, kind: copy.kind, relays, accountPubkey: this.options.accountPubkey, content: copy.content, tags: copy.tags, createdAt: copy.created_at,
    })
    this.checkRevision(revision)
    const event = await sign(copy)
    this.checkRevision(revision)
    return { event, revision }
  }

  /** One signer call of a page by its method name; every runtime's page calls come through here. */
  async call(method: SignerMethod, input: SignerCallInput, sign: (template: EventTemplate) => Promise<Event>): Promise<string | Event> {
    if (method === 'getPublicKey') return this.getPublicKey()
    if (method === 'signEvent') return (await this.signEvent(input.template, sign)).event
    const [scheme, direction] = method.split('.') as ['nip04' | 'nip44', 'encrypt' | 'decrypt']
    return this.crypto(scheme, direction, input.peer, input.text)
  }

  async crypto(scheme: 'nip04' | 'nip44', direction: string, peer: unknown, text: unknown): Promise<string> {
    if (typeof peer !== 'string' || !isHex64(peer) || !isCurvePoint(peer) || typeof text !== 'string' || text === '') throw new Error('invalid-crypto-request')
    const encrypt = direction === 'encrypt'
    const revision = await this.options.permissions.authorizeAccess(`${scheme}-${encrypt ? 'encrypt' : 'decrypt'}`, undefined, encrypt ? text : '', peer)
    this.checkRevision(revision)
    const signer = await this.options.signer()
    this.checkRevision(revision)
    const name: CryptoMethod = `${scheme}${encrypt ? 'Encrypt' : 'Decrypt'}`
    const method = (signer as Partial<Signer>)[name]
    if (typeof method !== 'function') throw new Error('unsupported-encryption')
    await yieldToEventLoop()
    this.checkRevision(revision)
    const result = await method.call(signer, peer, text)
    this.checkRevision(revision)
    return result
  }
}
