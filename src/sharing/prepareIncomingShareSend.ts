// Queues and sends a staged share: one message time per item for every target, one pending upload per file and
// target sharing one upload, texts sent target by target; the staged copies go once nothing reads them.
import {
  DEFAULT_IMAGE_SEND_QUALITY, attachmentTransferKey, attachmentTransferStore, newTempId, pendingAttachmentsStore, type PendingAttachmentItem,
} from '../attachments'
import { nextRumorTimestamp, type RumorTimestamp } from '../messaging/model'
import {
  UPLOAD_PREPARING_PERCENT, conversationSendService, pendingAttachmentSendService, type SendTarget,
} from '../messaging/service'
import { proximityService } from '../proximity'
import { yieldToEventLoop } from '../platform/base'
import type { IncomingShareItem } from './incomingShare'

export interface IncomingShareSend {
  /** Answers true when some send failed. */
  run(): Promise<boolean>
  /**
   * Runs the cleanup once, either at once or as soon as no upload of this share needs the staged
   * files.
   */
  releaseSource(cleanup: () => void | Promise<void>): void
}

/**
 * One entry per item. All targets of an item share its timestamp and controller, while each target
 * of a file has its own pending row.
 */
interface Planned {
  item: IncomingShareItem
  timestamp: RumorTimestamp
  controller: AbortController
  uploads: { pending: PendingAttachmentItem; target: SendTarget }[]
}

/**
 * The delivery kind is part of the key, so one conversation picked both nearby and over the relay
 * counts as two targets.
 */
const targetId = (target: Pick<SendTarget, 'deliveryKind' | 'conversationKey'>) => `${target.deliveryKind}:${target.conversationKey}`

/**
 * Works in two steps. Before it returns, it assigns the times and queues the pending rows, so they
 * can show up in the conversations right away; the sending itself waits for run.
 */
export function prepareIncomingShareSend(
  accountPubkey: string,
  targets: readonly SendTarget[],
  items: readonly IncomingShareItem[],
  onLocalFileReady: (file: { uri: string; mime: string }) => Promise<void>,
): IncomingShareSend {
  const seen = new Set<string>()
  // The comma expression records the key and then answers true, so the first of equal targets
  // stays and the picked order is kept.
  const unique = targets.filter((target) => (seen.has(targetId(target)) ? false : (seen.add(targetId(target)), true)))
  const planned: Planned[] = items.map((item) => {
    // Taken once per item, in item order and outside the target loop, so the items keep their
    // order and have the same time in every conversation.
    const timestamp = nextRumorTimestamp()
    // Shared by all targets of a file, because they share one upload: aborting it concerns all of
    // them.
    const controller = new AbortController()
    const uploads = item.kind === 'text' ? [] : unique.map((target) => ({
      target,
      pending: {
        tempId: newTempId(),
        accountPubkey,
        conversationKey: target.conversationKey,
        localUri: item.localUri,
        mime: item.mime,
        ...(item.name !== undefined ? { name: item.name } : {}),
        ...(item.size !== undefined ? { size: item.size } : {}),
        ...(item.width !== undefined ? { width: item.width, height: item.height } : {}),
        ...(item.mime.startsWith('image/') ? { imageQuality: DEFAULT_IMAGE_SEND_QUALITY } : {}),
        status: 'preparing' as const,
        startedAt: timestamp.createdAt,
        messageOrderAt: timestamp.orderAt,
      } satisfies PendingAttachmentItem,
    }))
    return { item, timestamp, controller, uploads }
  })
  const allUploads = planned.flatMap((plan) => plan.uploads)
  // Controllers and progress are registered before enqueue, so a row that appears in the store
  // already has both under its tempId.
  for (const { pending } of allUploads) {
    const plan = planned.find((p) => p.uploads.some((u) => u.pending === pending))!
    pendingAttachmentSendService.controllers.set(pending.tempId, plan.controller)
    attachmentTransferStore.getState().update(attachmentTransferKey(accountPubkey, pending.tempId), 'upload', UPLOAD_PREPARING_PERCENT, 100)
  }
  // One call for all rows. The promise is awaited in run, while the entries below each derive
  // their own row from it.
  const enqueued = pendingAttachmentsStore.getState().enqueue(allUploads.map((u) => u.pending))
  for (const { pending } of allUploads) {
    // Answers null when the result has no row with this tempId.
    const stored = enqueued.then((list) => list.find((item) => item.tempId === pending.tempId) ?? null)
    pendingAttachmentSendService.staging.set(pending.tempId, stored)
    // Removes the entry only if it is still this promise; one set later under the same tempId
    // stays.
    const forget = () => { if (pendingAttachmentSendService.staging.get(pending.tempId) === stored) pendingAttachmentSendService.staging.delete(pending.tempId) }
    // Passed for both outcomes, so the entry also goes when enqueue fails, and that failure is
    // handled on this branch.
    stored.then(forget, forget)
  }
  const tempIds = new Set(allUploads.map((u) => u.pending.tempId))
  return {
    async run() {
      // Waits for the queue before anything is sent. If enqueue fails, run rejects and no text has
      // gone out.
      const stored = new Map((await enqueued).map((item) => [item.tempId, item]))
      let failed = false
      for (const plan of planned) {
        const { item } = plan
        if (item.kind === 'text') {
          for (const target of unique) {
            try {
              await conversationSendService.sendMessage({ accountPubkey, target, content: item.content, timestamp: plan.timestamp })
            } catch (error) {
              console.warn('[share] A shared text could not be sent', error)
              failed = true
            }
            // Runs after a failed send too, so a long target list leaves the interface a turn
            // between sends.
            await yieldToEventLoop()
          }
          continue
        }
        // Uses the rows that enqueue answered and not the planned ones, since those can carry a
        // localName. A target whose row is absent from the answer is left out of the upload.
        const entries = plan.uploads.flatMap(({ pending, target }) => {
          const kept = stored.get(pending.tempId)
          return kept ? [{ item: kept, target }] : []
        })
        // Belongs to one file: the caller hears of its prepared file at most once, however often
        // the upload reports it.
        let readyCalled = false
        // Nearby first: a nearby send only needs the prepared file, a relay send waits for the upload.
        entries.sort((a, b) => Number(b.target.deliveryKind === 'proximity') - Number(a.target.deliveryKind === 'proximity'))
        const some = await pendingAttachmentSendService.upload(entries, plan.controller, {
          sourceUri: item.localUri,
          onLocalFileReady: async (file) => {
            if (readyCalled) return
            // Set before the await, so a second report arriving meanwhile returns at once.
            readyCalled = true
            // An error from the caller's callback is dropped and does not fail the upload.
            await onLocalFileReady(file).catch(() => undefined)
          },
          onSent: (target) => {
            // Not awaited: the upload does not wait for the recovery, and its failure does not
            // count as a failed send.
            if (target.deliveryKind === 'proximity') void proximityService.recoverConnection(accountPubkey, target.conversationKey).catch(() => undefined)
          },
        })
        if (some) failed = true
        await yieldToEventLoop()
      }
      return failed
    },
    releaseSource(cleanup) {
      // A row needs the source while it is in the store, is not sent and has no localName. With
      // three targets, one such row is enough to keep the copies; a row that was removed no longer
      // counts.
      const needed = () => pendingAttachmentsStore.getState().items.some((item) => (
        tempIds.has(item.tempId) && item.status !== 'sent' && !item.localName
      ))
      // A share of texts alone has no tempIds, so its cleanup runs right here.
      if (!needed()) {
        void cleanup()
        return
      }
      const stop = pendingAttachmentsStore.subscribe(() => {
        if (needed()) return
        // Unsubscribes before the cleanup starts, so later store changes cannot start it a second
        // time.
        stop()
        void cleanup()
      })
    },
  }
}
