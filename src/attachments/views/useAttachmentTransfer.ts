import { useSyncExternalStore } from 'react'
import { attachmentDownloadKey, attachmentTransferKey, attachmentTransferStore, type AttachmentTransferEntry } from '..'

/** The key of a transfer record: the download of a URL, else the upload of a temporary id, else none. */
export function attachmentTransferRecordKey(accountPubkey: string | null | undefined, messageId?: string | null, url?: string | null): string | null {
  if (url) return attachmentDownloadKey(accountPubkey, url)
  if (accountPubkey && messageId) return attachmentTransferKey(accountPubkey, messageId)
  return null
}

/** One entry of the transfer store; the view redraws only when that entry changes. */
export function useAttachmentTransfer(
  accountPubkey: string | null | undefined,
  messageId?: string | null,
  url?: string | null,
  store = attachmentTransferStore,
): AttachmentTransferEntry | null {
  const key = attachmentTransferRecordKey(accountPubkey, messageId, url)
  const read = () => (key ? store.getState().byKey[key] ?? null : null)
  return useSyncExternalStore(store.subscribe, read, read)
}
