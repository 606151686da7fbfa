// The cross-window channel of signing permissions on desktop: a permission granted or revoked in one window holds in
// the others. Its least form until the signing permissions exist: it holds the connection.
import type { platform } from '../../platform'

type DesktopWindowBridge = NonNullable<typeof platform.napplet.windows>

let connected: DesktopWindowBridge | null = null

/** With a bridge it connects, the same one twice doing nothing; with nothing it disconnects. */
export function connectSigningWindows(bridge?: DesktopWindowBridge | null): void {
  if ((bridge ?? null) === connected) return
  connected = bridge ?? null
}

export function signingWindowsConnected(): boolean {
  return connected !== null
}
