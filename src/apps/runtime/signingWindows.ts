// The cross-window channel of signing permissions on desktop: a permission granted or revoked in one window holds in
// the others. Messages from the other windows are applied here without being sent back.
import type { platform } from '../../platform'

type DesktopWindowBridge = NonNullable<typeof platform.napplet.windows>

export interface SigningWindowsBridge {
  broadcastSigning(message: Record<string, unknown>): unknown
}

let connected: DesktopWindowBridge | null = null

/** With a bridge it connects, the same one twice doing nothing; with nothing it disconnects. */
export function connectSigningWindows(bridge?: DesktopWindowBridge | null): void {
  if ((bridge ?? null) === connected) return
  connected = bridge ?? null
}

export function signingWindowsConnected(): boolean {
  return connected !== null
}

/** The connected bridge when it can broadcast signing changes. */
export function signingWindowsBridge(): SigningWindowsBridge | null {
  const broadcast = connected?.broadcastSigning
  return typeof broadcast === 'function' ? { broadcastSigning: (message) => (broadcast as (m: unknown) => unknown).call(connected, message) } : null
}
