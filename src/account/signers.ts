// Signers: the one interface through which the system signs and encrypts with
// an account's identity key. Secret keys stay in the key vault; a vault signer
// names its key by reference. Every caller gets its own handle on one shared
// signer per account, so ending the account's session (switch, sign-out,
// removal) invalidates every handle at once.
import type { EventTemplate, NostrEvent } from '../messaging/model'
import type { SignerType } from '../storage'
import type { VaultKeyReference, VaultRequestOf } from '../platform'
import { vaultCaller } from './vaultAccess'

export const SIGNER_DESTROYED = 'Signer has been destroyed'
export const SIGNER_SESSION_ENDED = 'Signer session has ended'
export const UNSUPPORTED_ENCRYPTION = 'Unsupported encryption operation'
export const UNSUPPORTED_SIGNER = 'Unsupported signer configuration'
export const REMOTE_SIGNER_UNAVAILABLE = 'Remote signer (NIP-46) accounts cannot sign on this build yet'

export interface Signer {
  getPublicKey(): Promise<string>
  signEvent(template: EventTemplate): Promise<NostrEvent>
  nip04Encrypt(peerPubkey: string, plaintext: string): Promise<string>
  nip04Decrypt(peerPubkey: string, ciphertext: string): Promise<string>
  nip44Encrypt(peerPubkey: string, plaintext: string): Promise<string>
  nip44Decrypt(peerPubkey: string, ciphertext: string): Promise<string>
  /** Ends the use of this object; later calls fail. */
  destroy(): Promise<void>
}

type EncryptionOperation = 'nip04Encrypt' | 'nip04Decrypt' | 'nip44Encrypt' | 'nip44Decrypt'

/** What a signer behind the shared session offers; a remote signer may lack some encryption. */
export type SignerImplementation = Pick<Signer, 'getPublicKey' | 'signEvent'> &
  Partial<Pick<Signer, EncryptionOperation>> & { destroy(): Promise<void> | void }

/** The NIP-46 pointer kept in `signer_payload`; members the vault added at pairing are kept. */
export interface Nip46Pointer {
  pubkey: string
  relays: string[]
  secret: string | null
  [member: string]: unknown
}

export interface SignerConfiguration {
  accountPubkey: string
  signerType: SignerType | (string & {})
  signerPayload: string | null | undefined
}

// ---- vault signer ----

function textAnswer(answer: unknown): string {
  if (typeof answer !== 'string') throw new Error('The key vault answered without text.')
  return answer
}

/** A request to a method that uses one vault key, without the key the signer adds. */
type KeyRequestFields = { [M in 'publicKey' | 'signEvent' | 'crypto']: Omit<VaultRequestOf<M>, 'key'> }['publicKey' | 'signEvent' | 'crypto']

/** A signer over one key in the vault: each operation is one vault request. */
export function createVaultSigner(key: VaultKeyReference): SignerImplementation & Signer {
  let destroyed = false
  const request = async (fields: KeyRequestFields): Promise<unknown> => {
    if (destroyed) throw new Error(SIGNER_DESTROYED)
    const answer = await vaultCaller.execute({ ...fields, key })
    // An answer that arrives after destroy is dropped.
    if (destroyed) throw new Error(SIGNER_DESTROYED)
    return answer
  }
  const crypto = (algorithm: 'nip04' | 'nip44', operation: 'encrypt' | 'decrypt') => async (peer: string, text: string) =>
    textAnswer(await request({ method: 'crypto', algorithm, operation, peer, text }))
  return Object.freeze({
    getPublicKey: async () => textAnswer(await request({ method: 'publicKey' })),
    signEvent: async (template: EventTemplate) => {
      const event = await request({ method: 'signEvent', template })
      if (!event || typeof event !== 'object') throw new Error('The key vault answered a signing request without an event.')
      return event as NostrEvent
    },
    nip04Encrypt: crypto('nip04', 'encrypt'),
    nip04Decrypt: crypto('nip04', 'decrypt'),
    nip44Encrypt: crypto('nip44', 'encrypt'),
    nip44Decrypt: crypto('nip44', 'decrypt'),
    destroy: async () => {
      destroyed = true
    },
  })
}

// ---- remote signers ----

export type RemoteSignerFactory = (accountPubkey: string, pointer: Nip46Pointer) => SignerImplementation | Promise<SignerImplementation>

let remoteSignerFactory: RemoteSignerFactory | undefined

/** The app's service wiring plugs the remote signer in here; until it does, "nip46" accounts fail to build with a clear error. */
export function setRemoteSignerFactory(factory: RemoteSignerFactory): () => void {
  remoteSignerFactory = factory
  return () => {
    if (remoteSignerFactory === factory) remoteSignerFactory = undefined
  }
}

export async function migrateNip46BunkerSecret(account: string, secret: string, peer: string): Promise<void> {
  await vaultCaller.execute({ method: 'migrateBunkerSecret', account, secret, peer })
}

function parseNip46Pointer(payload: string): Nip46Pointer {
  const pointer = JSON.parse(payload) as unknown // a payload that is not JSON fails with the parse error
  if (!pointer || typeof pointer !== 'object' || Array.isArray(pointer) || typeof (pointer as Nip46Pointer).pubkey !== 'string') {
    throw new Error(UNSUPPORTED_SIGNER)
  }
  return pointer as Nip46Pointer
}

/** The build behind `createSigner`: a vault signer for keys held here, the remote signer for "nip46". */
export async function createSignerImplementation(config: SignerConfiguration): Promise<SignerImplementation> {
  const { accountPubkey, signerType, signerPayload } = config
  if (signerType === 'nsec' || signerType === 'generated') return createVaultSigner({ account: accountPubkey, role: 'identity' })
  if (signerType === 'nip46' && signerPayload) {
    const pointer = parseNip46Pointer(signerPayload)
    const factory = remoteSignerFactory
    if (!factory) throw new Error(REMOTE_SIGNER_UNAVAILABLE)
    // The row itself is rewritten by the account reads, not here.
    if (pointer.secret !== null && pointer.secret !== undefined) await migrateNip46BunkerSecret(accountPubkey, pointer.secret, pointer.pubkey)
    return factory(accountPubkey, { ...pointer, secret: null })
  }
  throw new Error(UNSUPPORTED_SIGNER)
}

// ---- shared signer sessions ----

interface SignerSessionEntry {
  active: boolean
  signer: Promise<SignerImplementation>
}

const sessions = new Map<string, SignerSessionEntry>()

function signerHandle(entry: SignerSessionEntry): Signer {
  let destroyed = false
  const check = () => {
    if (destroyed || !entry.active) throw new Error(SIGNER_SESSION_ENDED)
  }
  // Checked before and after every await: a session that ends while a request
  // is in flight never lets its result reach the caller.
  const run = async <T>(operation: (signer: SignerImplementation) => Promise<T>): Promise<T> => {
    check()
    const signer = await entry.signer
    check()
    let result: T
    try {
      result = await operation(signer)
    } catch (error) {
      // Ending the session destroys the shared signer under a waiting call:
      // the caller learns that the session ended, not the signer's own refusal.
      check()
      throw error
    }
    check()
    return result
  }
  const encryption = (name: EncryptionOperation) => (peer: string, text: string) =>
    run((signer) => {
      const operation = signer[name]
      if (!operation) throw new Error(UNSUPPORTED_ENCRYPTION)
      return operation.call(signer, peer, text)
    })
  return Object.freeze({
    getPublicKey: () => run((signer) => signer.getPublicKey()),
    signEvent: (template: EventTemplate) => run((signer) => signer.signEvent(template)),
    nip04Encrypt: encryption('nip04Encrypt'),
    nip04Decrypt: encryption('nip04Decrypt'),
    nip44Encrypt: encryption('nip44Encrypt'),
    nip44Decrypt: encryption('nip44Decrypt'),
    // Only this handle: the shared signer keeps serving the account's other users.
    destroy: async () => {
      destroyed = true
    },
  })
}

/** A new handle on the account's shared signer, built on first acquire. */
export function acquireAccountSigner(account: string, build: () => Promise<SignerImplementation> | SignerImplementation): Signer {
  let entry = sessions.get(account)
  if (!entry) {
    const created: SignerSessionEntry = { active: true, signer: Promise.resolve().then(build) }
    created.signer.catch(() => {
      // Registered before any handle awaits the build, so it runs first: waiting
      // operations get the build's error, later ones "Signer session has ended",
      // and the next acquire builds again.
      created.active = false
      if (sessions.get(account) === created) sessions.delete(account)
    })
    sessions.set(account, created)
    entry = created
  }
  return signerHandle(entry)
}

/** A handle on the account's shared signer, chosen by its signer type. */
export function createSigner(config: SignerConfiguration): Signer {
  return acquireAccountSigner(config.accountPubkey, () => createSignerImplementation(config))
}

/** Ends the account's shared signer session: every handle fails from now on, and the vault forgets what it cached. */
export async function endAccountSignerSession(account: string): Promise<void> {
  const entry = sessions.get(account)
  if (entry) {
    entry.active = false
    sessions.delete(account)
    let signer: SignerImplementation | undefined
    try {
      signer = await entry.signer
    } catch {
      signer = undefined // a failed build has nothing to destroy
    }
    if (signer) await signer.destroy()
  }
  await vaultCaller.execute({ method: 'endSession', account })
}

export async function removeIdentityPrivkey(account: string): Promise<void> {
  await endAccountSignerSession(account)
  await vaultCaller.execute({ method: 'removeIdentity', account })
}

export async function removeNip46Credentials(account: string): Promise<void> {
  await endAccountSignerSession(account)
  await vaultCaller.execute({ method: 'removeBunker', account })
}
