// The cross-window channel of signing permissions on desktop: a permission granted or revoked in one window holds in
// the others. Messages from the other windows are applied here without being sent back.
import type { platform } from '../../platform'

type DesktopWindowBridge = NonNullable<typeof platform.napplet.windows>

export interface SigningWindowsBridge {
  broadcastSigning(message: Record<string, unknown>): unknown
}

let connected: DesktopWindowBridge | null = null
let subscription: (() => void) | null = null
let apply: ((source: { accountPubkey: string; sourceId: string; localVersion?: string }, key?: string) => unknown) | null = null

/** How a change heard from another window is applied here; the signing revisions give it when they load. */
export function applySigningWindowChanges(applier: typeof apply): void {
  apply = applier
}

/** With a bridge it connects, the same one twice doing nothing; with nothing it disconnects. */
export function connectSigningWindows(bridge?: DesktopWindowBridge | null): void {
  if ((bridge ?? null) === connected) return
  subscription?.()
  subscription = null
  connected = bridge ?? null
  const listen = connected?.onSigningChange as ((listener: (change: unknown) => void) => () => void) | undefined
  if (typeof listen === 'function') subscription = listen.call(connected, heard)
}

/** A change another window made: applied here, not sent back. Anything malformed is dropped. */
function heard(change: unknown): void {
  if (typeof change !== 'object' || change === null) return
  const { accountPubkey, sourceId, key, localVersion } = change as Record<string, unknown>
  if (typeof accountPubkey !== 'string' || typeof sourceId !== 'string') return
  if ((key !== undefined && typeof key !== 'string') || (localVersion !== undefined && typeof localVersion !== 'string')) return
  apply?.({ accountPubkey, sourceId, ...(localVersion !== undefined ? { localVersion } : {}) }, key)
}

export function signingWindowsConnected(): boolean {
  return connected !== null
}

/** The connected bridge when it can broadcast signing changes. */
export function signingWindowsBridge(): SigningWindowsBridge | null {
  const broadcast = connected?.broadcastSigning
  return typeof broadcast === 'function' ? { broadcastSigning: (message) => (broadcast as (m: unknown) => unknown).call(connected, message) } : null
}
