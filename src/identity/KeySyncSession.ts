// The requesting end of a device key sync: a one-use client key in the vault,
// its pairing code, the signed request (kind 4454) and the watch for the
// transfer (kind 4455) that the vault imports. The answering end is the
// request sheet; both compare requests by their client key.
import { buildSigner, getAccount, type Signer } from '../account'
import { markSyncRequestProcessed, type NostrEvent } from '../messaging/model'
import {
  generateClientKeypair,
  getClientPubkeyFromEvent,
  getEncryptionPubkeyFromEvent,
  getVerificationCode,
  ownKeyAnnouncementRelays,
  ownKeyTransferRelays,
  publishClientKeyAnnouncement,
  queryEncryptionKeyAnnouncement,
  releaseClientKeypair,
  subscribeToKeyTransfer,
  type ClientKeypair,
} from '../messaging/service'
import { errorMessage } from '../platform/base'

export const KEY_SYNC_SESSION_CLOSED = 'Key sync session is closed.'

export interface KeySyncSessionOptions {
  accountPubkey: string
  onCode(code: string): void
  onTransfer(): void
  onRejected?(): void
}

export interface KeySyncSessionDependencies {
  buildSigner(pubkey: string): Promise<Signer>
  getAccount(pubkey: string): Promise<{ encryptionPubkey?: string | null } | null>
  generateClientKeypair(): Promise<ClientKeypair>
  releaseClientKeypair(keypair: Pick<ClientKeypair, 'pubkey'>): Promise<void>
  getEncryptionPubkeyFromEvent(event: Pick<NostrEvent, 'tags'> | null | undefined): string | null
  getVerificationCode(pubkey: string): string
  markSyncRequestProcessed(accountPubkey: string, eventId: string): Promise<void>
  ownKeyAnnouncementRelays(accountPubkey: string): Promise<string[]>
  ownKeyTransferRelays(accountPubkey: string): Promise<string[]>
  publishClientKeyAnnouncement: typeof publishClientKeyAnnouncement
  queryEncryptionKeyAnnouncement(authorPubkey: string, relays: readonly string[]): Promise<NostrEvent | null>
  subscribeToKeyTransfer: typeof subscribeToKeyTransfer
}

const defaultDependencies: KeySyncSessionDependencies = {
  buildSigner,
  getAccount,
  generateClientKeypair,
  releaseClientKeypair,
  getEncryptionPubkeyFromEvent,
  getVerificationCode,
  markSyncRequestProcessed,
  ownKeyAnnouncementRelays,
  ownKeyTransferRelays,
  publishClientKeyAnnouncement,
  queryEncryptionKeyAnnouncement,
  subscribeToKeyTransfer,
}

interface Transport {
  signer: Signer
  keyTransferRelays: string[]
  clientKeypair: ClientKeypair
  expectedEncryptionPubkey: string | null
  unsubscribe: () => void
}

const logRelease = (what: string) => (error: unknown) =>
  console.warn(`[key-sync] Could not ${what}: ${errorMessage(error)}`)

export class KeySyncSession {
  private readonly deps: KeySyncSessionDependencies
  private transport: Transport | null = null
  private clientKeypair: ClientKeypair | null = null
  private requestWork: Promise<void> | null = null
  // Set while a subscription is being made, so close can end it before the transport holds it.
  private closed = false

  constructor(
    private readonly options: KeySyncSessionOptions,
    dependencies: Partial<KeySyncSessionDependencies> = {},
  ) {
    this.deps = { ...defaultDependencies, ...dependencies }
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** Publishes a request; while one runs every call shares it. A retry keeps the client key and its code. */
  request(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(KEY_SYNC_SESSION_CLOSED))
    if (this.requestWork) return this.requestWork
    const work = this.requestInternal()
    this.requestWork = work
    const clear = () => {
      if (this.requestWork === work) this.requestWork = null
    }
    work.then(clear, clear)
    return work
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    const transport = this.transport
    this.transport = null
    transport?.unsubscribe()
    const keypair = this.clientKeypair
    this.clientKeypair = null
    if (keypair) void this.deps.releaseClientKeypair(keypair).catch(logRelease('release the client key'))
    // Ends this handle only; the account's shared signer stays.
    if (transport) void transport.signer.destroy().catch(logRelease('end the signer handle'))
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(KEY_SYNC_SESSION_CLOSED)
  }

  private async requestInternal(): Promise<void> {
    const transport = await this.ensureTransport()
    this.checkOpen()
    const event = await this.deps.publishClientKeyAnnouncement({
      signer: transport.signer,
      clientPubkey: transport.clientKeypair.pubkey,
      relays: transport.keyTransferRelays,
      expectedEncryptionPubkey: transport.expectedEncryptionPubkey,
    })
    this.checkOpen()
    // This device would otherwise offer its own request to itself once it can receive.
    await this.deps.markSyncRequestProcessed(this.options.accountPubkey, event.id)
    this.checkOpen()
  }

  private async ensureTransport(): Promise<Transport> {
    if (this.transport) return this.transport
    this.checkOpen()
    const deps = this.deps
    const account = this.options.accountPubkey
    let keypair = this.clientKeypair
    if (!keypair) {
      keypair = await deps.generateClientKeypair()
      if (this.closed) {
        void deps.releaseClientKeypair(keypair).catch(logRelease('release the client key'))
        throw new Error(KEY_SYNC_SESSION_CLOSED)
      }
      this.clientKeypair = keypair
    }
    this.options.onCode(deps.getVerificationCode(keypair.pubkey))
    const signer = await deps.buildSigner(account)
    // A handle built for a step that then fails or finds the session closed is ended here: only the transport's is kept.
    const endSigner = () => void signer.destroy().catch(logRelease('end the signer handle'))
    try {
      this.checkOpen()
      const keyTransferRelays = await deps.ownKeyTransferRelays(account)
      this.checkOpen()
      const announcementRelays = await deps.ownKeyAnnouncementRelays(account)
      this.checkOpen()
      const announcement = await deps.queryEncryptionKeyAnnouncement(account, announcementRelays)
      this.checkOpen()
      const row = await deps.getAccount(account)
      this.checkOpen()
      const announced = deps.getEncryptionPubkeyFromEvent(announcement)
      const expectedEncryptionPubkey = announced ?? row?.encryptionPubkey ?? null
      const expectedEncryptionCreatedAt = announced ? announcement!.created_at : null
      const unsubscribe = deps.subscribeToKeyTransfer({
        accountPubkey: account,
        clientKeypair: keypair,
        relays: keyTransferRelays,
        signer,
        expectedEncryptionPubkey,
        expectedEncryptionCreatedAt,
        onTransfer: () => {
          if (this.closed) return
          this.close()
          this.options.onTransfer()
        },
        onRejected: () => {
          if (!this.closed) this.options.onRejected?.()
        },
      })
      if (this.closed) {
        unsubscribe()
        throw new Error(KEY_SYNC_SESSION_CLOSED)
      }
      this.transport = { signer, keyTransferRelays, clientKeypair: keypair, expectedEncryptionPubkey, unsubscribe }
      return this.transport
    } catch (error) {
      endSigner()
      throw error
    }
  }
}

/** The request's device key: its "P" tag, else its "pubkey" tag. */
const clientOf = (event: Pick<NostrEvent, 'tags'>): string | null => getClientPubkeyFromEvent(event)

/** How an incoming request relates to the one on screen. Two requests without a client key count as one. */
export function classifyKeySyncRequest(
  shown: Pick<NostrEvent, 'tags'> | null,
  incoming: Pick<NostrEvent, 'tags'>,
): 'accept' | 'duplicate' | 'replace' {
  if (!shown) return 'accept'
  return clientOf(shown) === clientOf(incoming) ? 'duplicate' : 'replace'
}

export function isKeySyncRequestResolvedByTransfer(request: Pick<NostrEvent, 'tags'>, transfer: Pick<NostrEvent, 'tags'>): boolean {
  const client = clientOf(request)
  return client !== null && transfer.tags.some((tag) => tag[0] === 'p' && tag[1] === client)
}
