// Progress of every running transfer, for the screens. An entry changes only when its whole percent, its source
// or its paused state does, so byte-level progress reaches the screens at most once per percent.
import { createStore } from 'zustand/vanilla'

export type AttachmentTransferSource = 'network' | 'bluetooth' | 'upload'

export interface AttachmentTransferEntry {
  source: AttachmentTransferSource
  receivedBytes: number
  totalBytes: number
  percent: number
  paused?: true
}

export interface AttachmentTransferState {
  byKey: Readonly<Record<string, AttachmentTransferEntry>>
  update(key: string, source: AttachmentTransferSource, received: number, total: number): void
  pause(key: string): void
  clear(key: string): void
}

const wholeOrZero = (value: number): number => (Number.isFinite(value) ? Math.max(0, value) : 0)

export function createAttachmentTransferStore() {
  return createStore<AttachmentTransferState>()((set, get) => ({
    byKey: {},
    update: (key, source, received, total) => {
      const totalBytes = wholeOrZero(total)
      const receivedBytes = Math.min(wholeOrZero(received), totalBytes)
      const percent = totalBytes === 0 ? 0 : Math.floor((receivedBytes * 100) / totalBytes)
      const entry = get().byKey[key]
      // An upload's percent never goes back; a download's may (a restart from 0).
      if (entry?.source === 'upload' && source === 'upload' && percent < entry.percent) return
      if (entry && entry.source === source && entry.percent === percent && !entry.paused) return
      set((state) => ({ byKey: { ...state.byKey, [key]: { source, receivedBytes, totalBytes, percent } } }))
    },
    pause: (key) => {
      const entry = get().byKey[key]
      if (entry?.paused) return
      const base = entry ?? { source: 'network' as const, receivedBytes: 0, totalBytes: 0, percent: 0 }
      set((state) => ({ byKey: { ...state.byKey, [key]: { ...base, paused: true } } }))
    },
    clear: (key) => {
      if (!(key in get().byKey)) return
      set((state) => {
        const { [key]: _gone, ...rest } = state.byKey
        return { byKey: rest }
      })
    },
  }))
}

export const attachmentTransferStore = createAttachmentTransferStore()

/** The group key of a URL's downloads for an account. */
export function attachmentDownloadKey(accountPubkey: string | null | undefined, url: string): string {
  return JSON.stringify([accountPubkey ?? null, 'download', url])
}

export interface AttachmentTaskMeta {
  url: string
  cipherSha256Hex?: string | null
  plainSha256Hex?: string | null
  decryptionKeyHex?: string | null
  decryptionNonceHex?: string | null
}

/** Different metadata behind one URL makes different tasks in one group. */
export function attachmentDownloadTaskKey(accountPubkey: string | null | undefined, meta: AttachmentTaskMeta): string {
  return JSON.stringify([
    attachmentDownloadKey(accountPubkey, meta.url),
    meta.cipherSha256Hex ?? null,
    meta.plainSha256Hex ?? null,
    meta.decryptionKeyHex ?? null,
    meta.decryptionNonceHex ?? null,
  ])
}

export function attachmentTransferKey(accountPubkey: string, tempId: string): string {
  return `${accountPubkey}:${tempId}`
}
