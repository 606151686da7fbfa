// The chat page's side of pending uploads: queueing files in the pending-uploads store, one upload attempt per
// item, and the pending bubbles' retry, stop and cancel. The controllers and staging promises live in the send
// service and outlast the page; the page only keeps its two counters.
import { attachmentTransferKey, type attachmentTransferStore, type PendingAttachmentItem, type PendingAttachmentsStore } from '../../attachments'
import { UPLOAD_PREPARING_PERCENT, type PendingAttachmentSendService, type SendTarget } from '../../messaging/service'
import type { OutgoingAttachment } from './attachmentEntryPoints'
import { errorMessage } from '../../platform/base'

export interface PendingAttachmentSendDeps {
  service: Pick<PendingAttachmentSendService, 'controllers' | 'staging' | 'upload' | 'pause' | 'cancel' | 'prepareRetry'>
  store: PendingAttachmentsStore
  transfers: Pick<typeof attachmentTransferStore, 'getState'>
  /** Whole seconds. */
  now(): number
  /** The order time of a fresh rumor timestamp. */
  nextOrderAt(): number
}

/** What the page knows at this render. */
export interface PendingAttachmentSendContext {
  account: string
  conversationKey: string
  target: SendTarget
  /** The conversation row's name; every kind of chat is handed it, a group send ignores it. */
  subject?: string
  /** False in a nearby chat that cannot be written or belongs to an older nearby identity. */
  writable: boolean
  /** Files were queued or retried: the list follows to the newest row. */
  raiseTail(): void
  /** An upload failed: the list follows when the reader is near the newest row. */
  raiseFailure(): void
  onSent?(target: SendTarget): void
  /** Loads a local image into the image cache before its message is stored, so the bubble needs no reload. */
  warmLocalImage?(uri: string): Promise<void>
}

export interface PendingAttachmentSends {
  queue(items: readonly OutgoingAttachment[], replyToId: string | undefined, onStaged?: (staged: ReadonlyArray<{ tempId: string; localUri: string }>) => void): Promise<unknown>
  uploadOnePending(item: PendingAttachmentItem, controller: AbortController): Promise<boolean>
  retryPending(tempId: string): Promise<void>
  handleStopPending(tempId: string): void
  handleRetryPending(tempId: string): void
  handleCancelPending(tempId: string): void
}

export function pendingAttachmentSends(context: PendingAttachmentSendContext, deps: PendingAttachmentSendDeps): PendingAttachmentSends {
  const { account, conversationKey, target } = context
  const { service } = deps

  const preparing = (tempId: string) =>
    deps.transfers.getState().update(attachmentTransferKey(account, tempId), 'upload', UPLOAD_PREPARING_PERCENT, 100)

  const uploadOnePending = (item: PendingAttachmentItem, controller: AbortController) =>
    service.upload([{ item, target }], controller, {
      ...(context.subject ? { subject: context.subject } : {}),
      onLocalFileReady: async (file) => {
        if (!file.mime.startsWith('image/') || !context.warmLocalImage) return
        // A picture that does not warm still shows, from its file, a moment later.
        await context.warmLocalImage(file.uri).catch((error: unknown) => console.warn('[attachments] Could not warm the image cache with a sent picture.', error))
      },
      onSent: (sentTo) => context.onSent?.(sentTo),
      onFailed: () => context.raiseFailure(),
    })

  const queue: PendingAttachmentSends['queue'] = (items, replyToId, onStaged) => {
    if (items.length === 0 || !context.writable) return Promise.resolve()
    const base = deps.now()
    const queued: PendingAttachmentItem[] = items.map((item, index) => ({
      ...item,
      accountPubkey: account,
      conversationKey,
      status: 'preparing',
      startedAt: base + index,
      messageOrderAt: deps.nextOrderAt(),
      ...(replyToId ? { replyToId } : {}),
    }))
    const controllers = new Map<string, AbortController>()
    for (const item of queued) {
      preparing(item.tempId)
      const controller = new AbortController()
      controllers.set(item.tempId, controller)
      service.controllers.set(item.tempId, controller)
    }
    context.raiseTail()
    const staged = deps.store.getState().enqueue(queued).then((list) => {
      onStaged?.(list)
      return list
    })
    // A failed queueing rejects, so the caller can clean up; each upload records its own failure on its item.
    return Promise.all([staged, Promise.allSettled(queued.map((item) => {
      const one = staged.then((list) => list.find((s) => s.tempId === item.tempId) ?? null)
      service.staging.set(item.tempId, one)
      const forget = () => {
        if (service.staging.get(item.tempId) === one) service.staging.delete(item.tempId)
      }
      one.then(forget, forget)
      return one.then((ready) => (ready ? uploadOnePending(ready, controllers.get(item.tempId)!) : false))
    }))])
  }

  const ownItem = (tempId: string) =>
    deps.store.getState().items.find((item) => item.tempId === tempId && item.accountPubkey === account && item.conversationKey === conversationKey)

  async function retryPending(tempId: string): Promise<void> {
    const item = account === '' || !context.writable ? undefined : ownItem(tempId)
    if (!item) return
    const startedAt = deps.now()
    preparing(tempId)
    deps.store.getState().markSending(tempId, { startedAt, ...(item.replyToId ? { replyToId: item.replyToId } : {}) })
    context.raiseTail()
    const controller = new AbortController()
    service.controllers.set(tempId, controller)
    let current: PendingAttachmentItem | null | undefined
    try {
      await service.prepareRetry(account, tempId)
      const staging = service.staging.get(tempId)
      current = (staging ? await staging : null) ?? ownItem(tempId)
    } catch (error) {
      // Left "preparing", the bubble would spin for ever: the retry fails as an upload would.
      if (service.controllers.get(tempId) === controller) service.controllers.delete(tempId)
      deps.transfers.getState().clear(attachmentTransferKey(account, tempId))
      if (ownItem(tempId)) deps.store.getState().markFailed(tempId, errorMessage(error))
      context.raiseFailure()
      throw error
    }
    if (!current || service.controllers.get(tempId) !== controller) return
    // The item keeps its order time, so the file message keeps its first place in the conversation.
    await uploadOnePending({ ...current, status: 'preparing', startedAt }, controller)
  }

  return {
    queue,
    uploadOnePending,
    retryPending,
    handleStopPending: (tempId) => service.pause(tempId),
    handleRetryPending: (tempId) => void retryPending(tempId).catch((error: unknown) => console.warn('[attachments] Retrying an upload failed.', error)),
    handleCancelPending: (tempId) => service.cancel(tempId),
  }
}
