// What a conversation's messages fetch from servers their sender chose, by themselves.
import type { FileMeta } from '../messaging/model'

export type RemoteContentMode = 'auto' | 'hold' | 'request'
export type PeerRelationship = 'contact' | 'stranger' | 'blocked' | 'unknown'

export interface RemoteContentPolicy {
  recognizeEmbeddedMedia: boolean
  loadRemoteMedia: boolean
}

export const MAX_AUTO_DOWNLOAD_BYTES = 20 * 1024 * 1024

/** Holds until the conversation's row is read and the relationship settled, so nothing is fetched by mistake. */
export function conversationRemoteContentMode(loaded: boolean, relationship: PeerRelationship): RemoteContentMode {
  if (!loaded || relationship === 'unknown') return 'hold'
  return relationship === 'contact' ? 'auto' : 'request'
}

/** The account's own messages load everything, except while the conversation holds. */
export function messageRemoteContentMode(mode: RemoteContentMode, isSelf: boolean): RemoteContentMode {
  return isSelf && mode !== 'hold' ? 'auto' : mode
}

export function remoteContentPolicy(mode: RemoteContentMode): RemoteContentPolicy {
  return { recognizeEmbeddedMedia: mode !== 'request', loadRemoteMedia: mode === 'auto' }
}

const over = (value: unknown): boolean => typeof value === 'number' && value > MAX_AUTO_DOWNLOAD_BYTES

/** A size that is missing or not a number (a malformed tag) counts as within the limit. */
export function attachmentExceedsAutoDownloadLimit(meta: Pick<FileMeta, 'size' | 'plainSize'>): boolean {
  return over(meta.plainSize) || over(meta.size)
}

/** The two flags a message body gives its image and voice attachment views. */
export function attachmentDownloadFlags(mode: RemoteContentMode, meta: Pick<FileMeta, 'size' | 'plainSize'>): { autoDownload: boolean; showLoadPrompt: boolean } {
  const exceeds = attachmentExceedsAutoDownloadLimit(meta)
  return { autoDownload: mode === 'auto' && !exceeds, showLoadPrompt: mode === 'request' || (mode === 'auto' && exceeds) }
}
