// NIP-44 conversation keys of raw secret keys: derived once per (secret, peer)
// while cached, shared among concurrent callers, wiped when a session ends.
// State hangs off the secret-key object itself (by identity, not by value), so
// it goes away with the object.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { getAcceleratedNip44ConversationKey } from '../../relay'
import { nip44v2 } from './nip44v2'
import { isHex64AnyCase } from '../../platform/base'

/** Answers the conversation key natively, or nothing; its failures fall back to local derivation. */
export type Nip44ConversationKeyAccelerator = (secretKey: Uint8Array, peerPubkey: string) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined

/** The platform's crypto accelerator, which speaks hex, as the cache's accelerator. */
export function nip44AcceleratorFromPort(port: { getNip44ConversationKey(privateKeyHex: string, peerPubkeyHex: string): Promise<string | null> }): Nip44ConversationKeyAccelerator {
  return async (secretKey, peerPubkey) => {
    const hex = await port.getNip44ConversationKey(bytesToHex(secretKey), peerPubkey)
    return hex && isHex64AnyCase(hex) ? hexToBytes(hex) : null
  }
}

export const CONVERSATION_KEY_CACHE_LIMIT = 256
export const ENCRYPTION_SESSION_ENDED = 'Encryption session has ended'

interface KeyState { cache: Map<string, Uint8Array>; inFlight: Map<string, Promise<Uint8Array>> }

export class ConversationKeyCache {
  private readonly states = new WeakMap<Uint8Array, KeyState>()
  private readonly ended = new WeakSet<Uint8Array>()

  constructor(private accelerator?: Nip44ConversationKeyAccelerator) {}

  /** The platform binds its crypto accelerator here once it is known. */
  setAccelerator(accelerator: Nip44ConversationKeyAccelerator | undefined): void {
    this.accelerator = accelerator
  }

  async getConversationKeyAsync(secretKey: Uint8Array, peerPubkey: string, options?: { cache?: boolean }): Promise<Uint8Array> {
    if (this.ended.has(secretKey)) throw new Error(ENCRYPTION_SESSION_ENDED)
    if (!options?.cache) return this.derive(secretKey, peerPubkey)
    const state = this.stateOf(secretKey)
    const hit = state.cache.get(peerPubkey)
    if (hit) return hit
    const running = state.inFlight.get(peerPubkey)
    if (running) return running
    const derivation = this.derive(secretKey, peerPubkey).then((key) => {
      if (this.ended.has(secretKey)) {
        key.fill(0)
        throw new Error(ENCRYPTION_SESSION_ENDED)
      }
      this.store(state, peerPubkey, key)
      return key
    })
    state.inFlight.set(peerPubkey, derivation)
    const settle = () => { if (state.inFlight.get(peerPubkey) === derivation) state.inFlight.delete(peerPubkey) }
    derivation.then(settle, settle)
    return derivation
  }

  /** Synchronous form: always derives locally, never through the accelerator. */
  getCachedConversationKey(secretKey: Uint8Array, peerPubkey: string): Uint8Array {
    if (this.ended.has(secretKey)) throw new Error(ENCRYPTION_SESSION_ENDED)
    const state = this.stateOf(secretKey)
    const hit = state.cache.get(peerPubkey)
    if (hit) return hit
    const key = nip44v2.getConversationKey(secretKey, peerPubkey)
    this.store(state, peerPubkey, key)
    return key
  }

  /** Ends the key's encryption session: its cached keys are overwritten in place. */
  clearConversationKeys(secretKey: Uint8Array): void {
    this.ended.add(secretKey)
    const state = this.states.get(secretKey)
    if (!state) return
    for (const key of state.cache.values()) key.fill(0)
    state.cache.clear()
    state.inFlight.clear()
    this.states.delete(secretKey)
  }

  private stateOf(secretKey: Uint8Array): KeyState {
    let state = this.states.get(secretKey)
    if (!state) {
      state = { cache: new Map(), inFlight: new Map() }
      this.states.set(secretKey, state)
    }
    return state
  }

  private store(state: KeyState, peerPubkey: string, key: Uint8Array): void {
    const previous = state.cache.get(peerPubkey)
    if (previous === undefined && state.cache.size >= CONVERSATION_KEY_CACHE_LIMIT) {
      // Eviction goes by first insertion, not by last use.
      const [oldestPeer, oldestKey] = state.cache.entries().next().value as [string, Uint8Array]
      state.cache.delete(oldestPeer)
      wipeSoon(oldestKey)
    }
    if (previous !== undefined && previous !== key) wipeSoon(previous)
    state.cache.set(peerPubkey, key)
  }

  private async derive(secretKey: Uint8Array, peerPubkey: string): Promise<Uint8Array> {
    if (this.accelerator) {
      try {
        const key = await this.accelerator(secretKey, peerPubkey)
        if (key instanceof Uint8Array && key.length === 32) return key
      } catch {
        // The accelerator never fails a request: local derivation answers instead.
      }
    }
    return nip44v2.getConversationKey(secretKey, peerPubkey)
  }
}

// An evicted key may have been handed to a caller whose continuation is still
// queued behind the derivation that evicted it; callers use a key synchronously
// after their await, so it is wiped one task later rather than at once.
function wipeSoon(key: Uint8Array): void {
  setTimeout(() => key.fill(0), 0)
}

// The app's one cache asks the platform's crypto accelerator first, which
// answers nothing where there is none; local derivation then answers.
export const conversationKeyCache = new ConversationKeyCache(getAcceleratedNip44ConversationKey)

export function getConversationKeyAsync(secretKey: Uint8Array, peerPubkey: string, options?: { cache?: boolean }): Promise<Uint8Array> {
  return conversationKeyCache.getConversationKeyAsync(secretKey, peerPubkey, options)
}

export function getCachedConversationKey(secretKey: Uint8Array, peerPubkey: string): Uint8Array {
  return conversationKeyCache.getCachedConversationKey(secretKey, peerPubkey)
}

export function clearConversationKeys(secretKey: Uint8Array): void {
  conversationKeyCache.clearConversationKeys(secretKey)
}
