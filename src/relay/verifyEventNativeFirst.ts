// Event verification for relay clients: the native accelerator when the device
// has one, else nostr-wasm once it has loaded, else nostr-tools' pure verifier.
// Verdicts are kept in nostr-tools' own mark, so either path verifies an event once.
import { getEventHash, validateEvent, verifiedSymbol, verifyEvent as pureVerifyEvent, type Event } from 'nostr-tools/pure'
import { bytesToHex, hexToBytes, platform, type CryptoAcceleratorPort } from '../platform'
import { hasSafeEventNumbers } from '../storage'
import { isHex64 } from '../platform/base'

type Marked = Event & { [verifiedSymbol]?: boolean }
type WasmVerifier = { verifyEvent(event: Event): void }

let wasm: WasmVerifier | null = null
let wasmLoad: Promise<void> | null = null
let scriptVerifierOnly = false

/** Starts loading the wasm verifier (once); until it is ready the pure verifier answers. */
export function loadFastVerifier(): Promise<void> {
  wasmLoad ??= import('nostr-wasm')
    .then(async ({ initNostrWasm }) => {
      wasm = await initNostrWasm()
    })
    .catch((error: unknown) => {
      console.warn('[relay] Fast event verifier unavailable; using the script verifier.', error)
    })
  return wasmLoad
}

const HEX128 = /^[0-9a-f]{128}$/

/** For tests: answer with the script verifier even once the wasm one has loaded; false restores. */
export function useScriptVerifierForTests(only: boolean): void {
  scriptVerifierOnly = only
}

function fullVerification(event: Event): boolean {
  if (wasm === null || scriptVerifierOnly) {
    if (!scriptVerifierOnly) void loadFastVerifier()
    return pureVerifyEvent(event)
  }
  // nostr-wasm checks the id against the content and the signature.
  try {
    wasm.verifyEvent(event)
    return true
  } catch {
    return false
  }
}

function platformAccelerator(): CryptoAcceleratorPort | null {
  try {
    const port = platform.cryptoAccelerator
    return port.isAvailable() ? port : null
  } catch {
    return null
  }
}

let accelerator: () => CryptoAcceleratorPort | null = platformAccelerator

/** For tests: answer with this accelerator (null: none) instead of the platform's; call with no argument to restore. */
export function useCryptoAcceleratorForTests(source?: CryptoAcceleratorPort | null): void {
  accelerator = source === undefined ? platformAccelerator : () => (source !== null && source.isAvailable() ? source : null)
}

export function verifyAcceleratedSchnorr(signature: string, hash: string, pubkey: string): boolean | null {
  const port = accelerator()
  if (port === null) return null
  try {
    const verdict = port.verifySchnorr(signature, hash, pubkey)
    return typeof verdict === 'boolean' ? verdict : null
  } catch {
    return null
  }
}

export async function getAcceleratedNip44ConversationKey(secretKey: Uint8Array, peerPubkey: string): Promise<Uint8Array | null> {
  const port = accelerator()
  if (port === null) return null
  try {
    const answer = await port.getNip44ConversationKey(bytesToHex(secretKey), peerPubkey)
    return typeof answer === 'string' && answer.length > 0 ? hexToBytes(answer) : null
  } catch {
    return null
  }
}

/** True when the event's id matches its content and its signature is valid; never throws. */
export function verifyEventNativeFirst(event: Event, _relayUrl?: string): boolean {
  const marked = event as Marked
  try {
    const mark = marked[verifiedSymbol]
    if (typeof mark === 'boolean') return mark
    let verdict: boolean
    if (
      !validateEvent(event) ||
      !hasSafeEventNumbers(event) ||
      typeof event.id !== 'string' ||
      !isHex64(event.id) ||
      typeof event.sig !== 'string' ||
      !HEX128.test(event.sig)
    ) {
      verdict = false
    } else if (accelerator() !== null) {
      const hash = getEventHash(event)
      if (hash !== event.id) verdict = false
      else verdict = verifyAcceleratedSchnorr(event.sig, hash, event.pubkey) ?? fullVerification(event)
    } else {
      // Without an accelerator the full verification hashes anyway; hashing here too would double the cost.
      verdict = fullVerification(event)
    }
    marked[verifiedSymbol] = verdict
    return verdict
  } catch {
    try {
      marked[verifiedSymbol] = false
    } catch {
      // a frozen object: the verdict still stands
    }
    return false
  }
}
