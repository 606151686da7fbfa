// The cross-window channel of the application catalogue on desktop: favourite and metadata changes go to the other
// windows, and metadata changed elsewhere is re-read here with the reader. Its least form until the desktop window
// bridge carries these changes: it holds the connection, and the reader reads the event cache.
import type { NostrEvent } from '../../messaging/model'
import type { platform } from '../../platform'
import { getReplaceableEvent } from '../../storage'

export type DesktopWindowBridge = NonNullable<typeof platform.napplet.windows>
/** Reads one application's cached metadata by its address ("kind:pubkey:d"); null when none is cached. */
export type ApplicationMetadataReader = (address: string) => Promise<NostrEvent | null>

let connection: { bridge: DesktopWindowBridge; reader: ApplicationMetadataReader } | null = null

/** With a bridge it connects (again, with the reader given); with nothing it disconnects. Phones pass nothing. */
export function connectApplicationWindows(bridge?: DesktopWindowBridge | null, reader?: ApplicationMetadataReader): void {
  connection = bridge && reader ? { bridge, reader } : null
}

export function applicationWindowsConnected(): boolean {
  return connection !== null
}

const ADDRESS = /^(\d{1,10}):([0-9a-f]{64}):(.*)$/s

export async function readChangedApplicationMetadata(address: string): Promise<NostrEvent | null> {
  const match = ADDRESS.exec(address)
  if (!match) throw new Error(`Not an application address: ${address.slice(0, 80)}`)
  return getReplaceableEvent({ kind: Number(match[1]), pubkey: match[2]!, dTag: match[3]! })
}
