// The remote signer (NIP-46): an account whose identity key lives with a
// "bunker" reached over relays with kind 24133 events. The vault builds,
// encrypts and signs every request and decrypts every answer (the client key
// and the pairing secret never enter the script); this moves the events
// between the relays and the vault, matches answers to requests, checks them,
// and presents the whole as an ordinary signer.
import type { Event } from 'nostr-tools/pure'
import { i18n } from '../i18n'
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { externalUrlOrNull, platform } from '../platform'
import { ManagedRelayPool, RelayPool, loadFastVerifier, verifyEventNativeFirst } from '../relay'
import { SIGNER_DESTROYED, createVaultSigner, type Nip46Pointer, type SignerImplementation } from './signers'
import { vaultCaller } from './vaultAccess'

export const NIP46_REQUEST_TIMEOUT_MS = 60000
export const NIP46_PAIRING_TIMEOUT_MS = 300000
export const NIP46_PUBLISH_WAIT_MS = 60000
export const NIP46_KIND = 24133
export const NIP46_SUBSCRIPTION_LABEL = 'bunker'
export const NIP46_CLIENT_ROLE = 'nip46-client'

export const BUNKER_CONNECTION_ENDED = 'Bunker connection ended'
export const BUNKER_REJECTED = 'Bunker rejected the request'
export const INVALID_BUNKER_RESPONSE = 'Invalid bunker response'
export const BUNKER_ACCOUNT_MISMATCH = 'Bunker account mismatch'
export const INVALID_BUNKER_SIGNATURE = 'Invalid bunker signature'

export class Nip46TimeoutError extends Error {
  readonly operation: string
  readonly timeoutMs: number
  constructor(operation: string, timeoutMs: number) {
    super(`NIP-46 ${operation} timed out after ${Math.ceil(timeoutMs / 1000)} seconds.`)
    this.name = 'Nip46TimeoutError'
    this.operation = operation
    this.timeoutMs = timeoutMs
  }
}

/** The outcome of `pending` unless the limit passes first; then the timeout action runs and the call fails with `Nip46TimeoutError`. */
export function withNip46Timeout<T>(pending: Promise<T>, operation: string, timeoutMs: number = NIP46_REQUEST_TIMEOUT_MS, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      console.warn(`[nip46] ${operation} timed out after ${timeoutMs}ms at ${new Date().toISOString()}.`)
      try {
        onTimeout?.()
      } catch {
        // the timeout is what the caller learns; a failing clean-up must not replace it
      }
      reject(new Nip46TimeoutError(operation, timeoutMs))
    }, timeoutMs)
    pending.then(
      (value) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/**
 * The relay pool of all NIP-46 traffic, for the whole run. It is not the
 * app-wide pool: that one is emptied on account switch and sign-out, which
 * must not cut the remote signers' connections.
 */
export const nip46RelayPool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, prepareVerifier: loadFastVerifier }) })

export interface RemoteSignerDeps {
  pool?: RelayPool
  /** The limit of one request; the system's is `NIP46_REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number
  /** The UI language the vault's confirmation speaks. */
  language?: () => string
  randomUUID?: () => Promise<string>
  openExternalUrl?: (url: string) => Promise<boolean>
}

interface PendingRequest {
  resolve(result: string): void
  reject(error: Error): void
  authOpened: boolean
}

type Nip46Operation = 'connect' | 'get_public_key' | 'sign_event' | 'nip04_encrypt' | 'nip04_decrypt' | 'nip44_encrypt' | 'nip44_decrypt'

class VaultRemoteSigner {
  private destroyed = false
  private generation = 0
  private connection: Promise<void> | null = null
  private unsubscribe: (() => void) | null = null
  private readonly pending = new Map<string, PendingRequest>()
  private readonly client: ReturnType<typeof createVaultSigner>
  private readonly pool: RelayPool
  private readonly timeoutMs: number

  constructor(
    private readonly account: string,
    private readonly pointer: Nip46Pointer,
    private readonly deps: RemoteSignerDeps,
  ) {
    this.client = createVaultSigner({ account, role: NIP46_CLIENT_ROLE })
    this.pool = deps.pool ?? nip46RelayPool
    this.timeoutMs = deps.requestTimeoutMs ?? NIP46_REQUEST_TIMEOUT_MS
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(SIGNER_DESTROYED)
  }

  private assertCurrent(generation: number): void {
    this.assertAlive()
    if (generation !== this.generation) throw new Error(BUNKER_CONNECTION_ENDED)
  }

  private connect(): Promise<void> {
    this.assertAlive()
    if (this.connection) return this.connection
    const generation = this.generation
    const setup = (async () => {
      const clientPubkey = await this.client.getPublicKey()
      this.assertCurrent(generation)
      this.unsubscribe = this.pool.subscribe({
        label: NIP46_SUBSCRIPTION_LABEL,
        relays: this.pointer.relays,
        filter: { kinds: [NIP46_KIND], authors: [this.pointer.pubkey], '#p': [clientPubkey], limit: 0 },
        onEvent: (event) => void this.handleAnswer(event),
      })
      await this.send('connect', [])
    })()
    this.connection = setup
    setup.catch(() => {
      if (this.connection === setup) this.disconnect()
    })
    return setup
  }

  private publishFirst(event: Event): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failures: string[] = []
      this.pool
        .publishEvent({
          relays: this.pointer.relays,
          event,
          timeoutMs: NIP46_PUBLISH_WAIT_MS,
          onRelay: (url, outcome) => {
            if (outcome.ok) resolve()
            else failures.push(`${url}: ${outcome.reason}`)
          },
        })
        // Settles nothing once a relay has accepted.
        .then(() => reject(new Error(`No relay took the bunker request (${failures.join('; ') || 'no relays'}).`)), reject)
    })
  }

  private async send(operation: Nip46Operation, params: string[]): Promise<string> {
    this.assertAlive()
    const generation = this.generation
    const id = await (this.deps.randomUUID ?? (() => platform.deviceCrypto.randomUUID()))()
    const event = (await vaultCaller.execute({
      method: 'bunkerRequest',
      account: this.account,
      peer: this.pointer.pubkey,
      id,
      operation,
      params,
      confirmation: { language: (this.deps.language ?? (() => i18n.language))() },
    })) as Event
    // A request built for a connection that has ended never goes out.
    this.assertCurrent(generation)
    // The answer settles the request; a publish that no relay took fails it. A disconnect
    // ends it as "Bunker connection ended" even while the publish is still going.
    const outcome = new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, authOpened: false })
      this.publishFirst(event).catch(reject)
    })
    try {
      return await withNip46Timeout(outcome, operation, this.timeoutMs, () => this.disconnect())
    } finally {
      this.pending.delete(id)
    }
  }

  private async handleAnswer(event: Event): Promise<void> {
    if (this.destroyed || event.pubkey !== this.pointer.pubkey || event.kind !== NIP46_KIND || !verifyEventNativeFirst(event)) return
    try {
      const text = await this.client.nip44Decrypt(this.pointer.pubkey, event.content)
      if (this.destroyed) return
      const answer = JSON.parse(text) as { id?: unknown; result?: unknown; error?: unknown } | null
      if (!answer || typeof answer.id !== 'string') return
      const entry = this.pending.get(answer.id)
      if (!entry) return
      if (answer.result !== 'auth_url') {
        this.pending.delete(answer.id)
        if (typeof answer.error === 'string' && answer.error !== '') entry.reject(new Error(BUNKER_REJECTED))
        else if (typeof answer.result === 'string') entry.resolve(answer.result)
        else entry.reject(new Error(INVALID_BUNKER_RESPONSE))
        return
      }
      // The bunker asks the user to approve in a browser: open the address once, and only an http(s) one.
      if (entry.authOpened || typeof answer.error !== 'string') return
      entry.authOpened = true
      const url = externalUrlOrNull(answer.error)
      if (url) await (this.deps.openExternalUrl ?? ((href: string) => platform.urlOpener.openExternalUrl(href)))(url.href)
    } catch {
      // An answer that cannot be opened or read is dropped; the request waits for another or times out.
    }
  }

  private disconnect(): void {
    this.generation += 1
    this.unsubscribe?.()
    this.unsubscribe = null
    this.pool.managed.forgetIdleRelays(this.pointer.relays)
    this.connection = null
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const entry of pending) entry.reject(new Error(BUNKER_CONNECTION_ENDED))
  }

  async request(operation: Nip46Operation, params: string[]): Promise<string> {
    await this.connect()
    this.assertAlive()
    const result = await this.send(operation, params)
    this.assertAlive()
    return result
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.disconnect()
    await this.client.destroy()
  }
}

function signedEventMatching(answer: string, account: string, template: EventTemplate): NostrEvent {
  const parsed = JSON.parse(answer) as Partial<NostrEvent> | null // an answer that is not JSON fails with the parse error
  if (!parsed || typeof parsed !== 'object') throw new Error(INVALID_BUNKER_SIGNATURE)
  // Rebuilt field by field, so no mark or extra member of the answer counts.
  const { id, pubkey, created_at, kind, tags, content, sig } = parsed
  const event = { id, pubkey, created_at, kind, tags, content, sig } as NostrEvent
  let valid = false
  try {
    valid = verifyEventNativeFirst(event)
  } catch {
    valid = false
  }
  if (
    !valid ||
    event.pubkey !== account ||
    event.kind !== template.kind ||
    event.created_at !== template.created_at ||
    event.content !== template.content ||
    JSON.stringify(event.tags) !== JSON.stringify(template.tags)
  ) {
    throw new Error(INVALID_BUNKER_SIGNATURE)
  }
  return event
}

/** The signer of a "nip46" account, over the vault's client key and `nip46RelayPool`. */
export function createVaultRemoteSigner(account: string, pointer: Nip46Pointer, deps: RemoteSignerDeps = {}): SignerImplementation {
  const remote = new VaultRemoteSigner(account, { ...pointer, relays: [...pointer.relays] }, deps)
  const crypto = (operation: Nip46Operation) => (peer: string, text: string) => remote.request(operation, [peer, text])
  return Object.freeze({
    async getPublicKey() {
      const pubkey = await remote.request('get_public_key', [])
      if (pubkey !== account) throw new Error(BUNKER_ACCOUNT_MISMATCH)
      return pubkey
    },
    async signEvent(template: EventTemplate) {
      return signedEventMatching(await remote.request('sign_event', [JSON.stringify(template)]), account, template)
    },
    nip04Encrypt: crypto('nip04_encrypt'),
    nip04Decrypt: crypto('nip04_decrypt'),
    nip44Encrypt: crypto('nip44_encrypt'),
    nip44Decrypt: crypto('nip44_decrypt'),
    destroy: () => remote.destroy(),
  })
}
