// Deleting a conversation's attachment files: only those no other live conversation reaches.
import { accountServiceHooks } from '../account'
import { attachmentLocalCopies, type AttachmentLocalCopies } from './attachmentLocalCopies'
import { attachmentStore, type AttachmentStore } from './attachmentStore'
import { isHex64 } from '../platform/base'

/** Deletes the conversation's locally stored attachment files that no other conversation uses. */
export async function deleteConversationAttachments(
  accountPubkey: string,
  conversationKey: string,
  store: AttachmentStore = attachmentStore,
  localCopies: AttachmentLocalCopies = attachmentLocalCopies,
): Promise<void> {
  if (!isHex64(accountPubkey)) throw new Error('Invalid account pubkey.')
  if (typeof conversationKey !== 'string' || conversationKey === '') throw new Error('Invalid conversation key.')
  const [orphans, urls] = await Promise.all([store.listOrphanBlobsForConversation(accountPubkey, conversationKey), store.listConversationUrls(accountPubkey, conversationKey)])
  localCopies.forget(urls)
  await store.deleteStoredFiles(orphans)
}

/** Deletes the stored files only this account's messages reach, for account removal. */
export async function deleteAccountAttachments(accountPubkey: string, store: AttachmentStore = attachmentStore): Promise<void> {
  if (!isHex64(accountPubkey)) throw new Error('Invalid account pubkey.')
  await store.deleteStoredFiles(await store.listOrphanBlobsForAccount(accountPubkey))
}

/** Deletes one staged upload file by its local name; an empty name is nothing to delete. */
export async function deletePendingAttachmentFile(localName: string): Promise<void> {
  if (typeof localName !== 'string') throw new Error('Invalid staged file name.')
  if (localName === '') return
  // The staged-upload directory belongs to the attachment store, which provides the deletion
  // through the account hooks; account removal sweeps staged files the same way.
  await accountServiceHooks.deletePendingAttachmentFile(localName)
}
