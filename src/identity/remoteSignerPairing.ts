// Pairing with a remote signer (NIP-46) as its client, through a bunker URL
// or a Nostr Connect invitation. The vault makes the client key, builds and
// opens every kind 24133 event and checks the signer's secret; this moves the
// events between the relays and the vault, runs connect then get_public_key
// under their time limits, commits the account, and cleans up on every ending.
import type { Event } from 'nostr-tools/pure'
import {
  addRemoteAccount,
  nip46RelayPool,
  withNip46Timeout,
  NIP46_KIND,
  NIP46_PAIRING_TIMEOUT_MS,
  NIP46_REQUEST_TIMEOUT_MS,
  vaultCaller,
} from '../account'
import { DESKTOP_OS, IS_ANDROID, IS_DESKTOP, IS_IOS, externalUrlOrNull, platform, type VaultCaller } from '../platform'
import { normalizeRelayUrl, type RelayPool } from '../relay'
import { NIP46_DEFAULT_RELAYS, SIGNER_CLIENT_IMAGE_URL } from './identitySettings'
import { HEX64_PATTERN } from '../platform/base'

export const PAIRING_SESSION_ENDED = 'Pairing session ended'
export const BUNKER_REJECTED_PAIRING = 'Bunker rejected pairing'
export const INVALID_PAIRING_INVITATION = 'Invalid pairing invitation'
export const INVALID_BUNKER_URL = 'invalid'
export const BUNKER_REGEX = new RegExp(String.raw`^bunker:\/\/${HEX64_PATTERN}\??[A-Za-z0-9_?/:.=&%-]*$`)
const PUBLISH_MAX_WAIT_MS = 60000

function platformLabel(): string {
  if (IS_IOS) return 'iOS'
  if (IS_ANDROID) return 'Android'
  if (IS_DESKTOP) return ({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' } as Record<string, string>)[DESKTOP_OS ?? ''] ?? 'Desktop'
  return 'Web'
}

export const DEFAULT_SIGNER_CLIENT_NAME = `VrokVrok (${platformLabel()})`

export interface SignerClientMetadata {
  name: string
  image: string
}

export function signerClientMetadata(name?: string | null): SignerClientMetadata {
  return { name: name?.trim() || DEFAULT_SIGNER_CLIENT_NAME, image: SIGNER_CLIENT_IMAGE_URL }
}

export interface BunkerInput {
  pubkey: string
  relays: string[]
  secret: string | null
}

export function parseBunkerInput(text: string): BunkerInput | null {
  const trimmed = text.trim()
  if (!BUNKER_REGEX.test(trimmed)) return null
  const pubkey = trimmed.slice('bunker://'.length, 'bunker://'.length + 64)
  const query = new URLSearchParams(trimmed.slice('bunker://'.length + 64).replace(/^\?/, ''))
  return { pubkey, relays: query.getAll('relay'), secret: query.get('secret') }
}

/** In order, first occurrence kept; a relay that does not normalise fails with the normaliser's error. */
function pairingRelays(relays: readonly string[]): string[] {
  return [...new Set(relays.map((relay) => normalizeRelayUrl(relay)))]
}

interface PairingHandle {
  session: string
  clientPubkey: string
  uri?: string
}

export interface PairingDeps {
  pool: RelayPool
  execute: VaultCaller['execute']
  commit(session: string): Promise<{ pubkey: string }>
  openExternalUrl(url: string): Promise<unknown>
}

const defaultDeps = (): PairingDeps => ({
  pool: nip46RelayPool,
  execute: (request) => vaultCaller.execute(request),
  commit: (session) => addRemoteAccount(session),
  openExternalUrl: (url) => platform.urlOpener.openExternalUrl(url),
})

function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {})
  return promise
}

function pairingHandleOf(answer: unknown): PairingHandle {
  const handle = answer as Partial<PairingHandle> | null
  if (!handle || typeof handle.session !== 'string' || typeof handle.clientPubkey !== 'string') throw new Error('The key vault answered a pairing without a session.')
  return handle as PairingHandle
}

class PairingTransport {
  closed = false
  private receiving: Promise<void> = Promise.resolve()
  private readonly peerReady: Promise<void>
  private resolvePeer: () => void = () => {}
  private rejectPeer: (error: Error) => void = () => {}
  private readonly stop: () => void
  private pending: { resolve(): void; reject(error: Error): void } | undefined
  /** Settles once a relay has answered the subscription with EOSE, or every relay has ended it without one. */
  readonly listening: Promise<void>
  /** Set once the commit has begun: from then on the account row may exist. */
  committing: Promise<{ pubkey: string }> | null = null

  constructor(
    readonly pairing: PairingHandle,
    readonly relays: string[],
    peer: string | null,
    readonly metadata: SignerClientMetadata,
    private readonly deps: PairingDeps,
  ) {
    this.peerReady = peer
      ? Promise.resolve()
      : handled(new Promise<void>((resolve, reject) => {
          this.resolvePeer = resolve
          this.rejectPeer = reject
        }))
    let heard: () => void = () => {}
    let deaf: (error: Error) => void = () => {}
    this.listening = handled(new Promise<void>((resolve, reject) => {
      heard = resolve
      deaf = reject
    }))
    this.stop = deps.pool.subscribe({
      label: 'bunker-pairing',
      relays,
      filter: { kinds: [NIP46_KIND], '#p': [pairing.clientPubkey], limit: 0, ...(peer ? { authors: [peer] } : {}) },
      onRelayEose: () => heard(),
      onEnd: (results) => {
        if (!results.some((r) => r.status === 'eose' && r.reason === undefined)) {
          deaf(new Error(`No relay took the pairing subscription (${results.map((r) => `${r.url}: ${r.reason ?? r.status}`).join('; ') || 'no relays'}).`))
        }
      },
      onEvent: (event) => {
        this.receiving = this.receiving.then(() => this.receive(event as Event)).catch((error: unknown) => {
          // The vault could not read it (not ours, broken, or a session already gone): drop it and go on.
          console.warn('[nip46] Dropped an unreadable pairing event.', error)
        })
      },
    })
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(PAIRING_SESSION_ENDED)
  }

  private async receive(event: Event): Promise<void> {
    this.assertOpen()
    const answer = (await this.deps.execute({ method: 'bunkerPairingReceive', session: this.pairing.session, event })) as { type?: unknown; url?: unknown } | null
    this.assertOpen()
    switch (answer?.type) {
      case 'ignored':
        return
      case 'peer':
        this.resolvePeer()
        return
      case 'auth': {
        const url = typeof answer.url === 'string' ? externalUrlOrNull(answer.url) : null
        if (url) await this.deps.openExternalUrl(url.href).catch(() => {}) // the request keeps waiting for the real answer
        return
      }
      case 'rejected':
        this.pending?.reject(new Error(BUNKER_REJECTED_PAIRING))
        return
      default:
        this.pending?.resolve()
    }
  }

  private publishFirst(event: Event): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failures: string[] = []
      this.deps.pool
        .publishEvent({
          relays: this.relays,
          event,
          timeoutMs: PUBLISH_MAX_WAIT_MS,
          onRelay: (url, outcome) => {
            if (outcome.ok) resolve()
            else failures.push(`${url}: ${outcome.reason}`)
          },
        })
        .then(() => reject(new Error(`No relay took the pairing request (${failures.join('; ') || 'no relays'}).`)), reject)
    })
  }

  private async exchange(operation: 'connect' | 'get_public_key'): Promise<void> {
    this.assertOpen()
    const event = (await this.deps.execute({
      method: 'bunkerPairingRequest',
      session: this.pairing.session,
      operation,
      ...(operation === 'connect' ? { metadata: this.metadata } : {}),
    })) as Event
    this.assertOpen()
    const answered = handled(new Promise<void>((resolve, reject) => (this.pending = { resolve, reject })))
    try {
      await withNip46Timeout(
        this.publishFirst(event).then(() => answered),
        operation,
        NIP46_REQUEST_TIMEOUT_MS,
        () => this.close(),
      )
    } finally {
      this.pending = undefined
    }
    this.assertOpen()
  }

  async connect(): Promise<{ pubkey: string }> {
    try {
      await this.peerReady
      this.assertOpen()
      await this.exchange('connect')
      await this.exchange('get_public_key')
      this.assertOpen()
      this.committing = this.deps.commit(this.pairing.session)
      // A close that comes while the commit runs does not undo the written row, so it does not fail the call.
      return await this.committing
    } finally {
      this.close()
    }
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.stop()
    this.deps.pool.managed.forgetIdleRelays(this.relays)
    const ended = new Error(PAIRING_SESSION_ENDED)
    this.pending?.reject(ended)
    this.rejectPeer(ended)
    this.deps.execute({ method: 'cancelBunkerPairing', session: this.pairing.session }).catch(() => {})
  }
}

function runPairing(transport: PairingTransport): Promise<{ pubkey: string }> {
  return withNip46Timeout(transport.connect(), 'connection', NIP46_PAIRING_TIMEOUT_MS, () => transport.close()).catch(async (error: unknown) => {
    // Time-out during the commit: the row is being written, so the outcome is the commit's.
    if (transport.committing) return transport.committing
    throw error
  })
}

export async function loginWithBunker(text: string, clientName?: string | null, deps: PairingDeps = defaultDeps()): Promise<{ pubkey: string }> {
  const metadata = signerClientMetadata(clientName)
  const input = parseBunkerInput(text)
  // Without a relay the request has nowhere to go: refuse at once rather than after the first request's minute.
  if (!input || input.relays.length === 0) throw new Error(INVALID_BUNKER_URL)
  const relays = pairingRelays(input.relays)
  const pairing = pairingHandleOf(await deps.execute({ method: 'beginBunkerPairing', peer: input.pubkey, secret: input.secret, relays, metadata }))
  return runPairing(new PairingTransport(pairing, relays, input.pubkey, metadata, deps))
}

export interface NostrConnectHandle {
  uri: string
  waitForConnection(): Promise<{ pubkey: string }>
  cancel(): void
}

export async function startNostrConnect(
  options: { relays?: readonly string[]; clientName?: string | null } = {},
  deps: PairingDeps = defaultDeps(),
): Promise<NostrConnectHandle> {
  const metadata = signerClientMetadata(options.clientName)
  const relays = pairingRelays(options.relays && options.relays.length > 0 ? options.relays : NIP46_DEFAULT_RELAYS)
  const pairing = pairingHandleOf(await deps.execute({ method: 'beginBunkerPairing', peer: null, secret: null, relays, metadata }))
  if (typeof pairing.uri !== 'string' || pairing.uri === '') {
    await deps.execute({ method: 'cancelBunkerPairing', session: pairing.session })
    throw new Error(INVALID_PAIRING_INVITATION)
  }
  const transport = new PairingTransport(pairing, relays, null, metadata, deps)
  // The 300 s run from here, not from when the user sees the code.
  const outcome = handled(runPairing(transport))
  // The signer's answer is ephemeral: shown before a relay holds the subscription, an invitation answered at once
  // is lost for good, so the code is handed out only after the first EOSE.
  try {
    await Promise.race([transport.listening, outcome.then(() => {})])
  } catch (error) {
    transport.close()
    throw error
  }
  return { uri: pairing.uri, waitForConnection: () => outcome, cancel: () => transport.close() }
}
