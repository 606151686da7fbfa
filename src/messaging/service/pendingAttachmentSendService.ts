// Drives the upload and sending of queued attachments: one file and its targets go to `sendFile`, whose steps
// become the items' statuses and progress; items are marked sent, paused or failed; pause, cancel and retry act
// on one item even when several share the attempt (one shared file sent to several conversations). It also
// decides when the background upload of a nearby file is paused, resumed or discarded, since one such upload may
// serve several items.
import { buildSigner, type Signer } from '../../account'
import {
  attachmentTransferKey,
  attachmentTransferStore,
  pendingAttachmentsStore,
  type PendingAttachmentItem,
  type PendingAttachmentsStore,
  type PreparedFile,
} from '../../attachments'
import { rumorTimestampFromOrderAt } from '../../messaging/model'
import { abortError, isAbortError } from '../../platform'
import { nearbyFileUploadService, type NearbyFileUploads } from '../../proximity'
import { conversationSendService, sendTargetKey, type ConversationSendService, type SendTarget } from './conversationSendService'
import { errorMessage } from '../../platform/base'

/** Progress of an item that is queued or retried; the callers set it. */
export const UPLOAD_PREPARING_PERCENT = 5
const ENCRYPTING_PERCENT = 15
const UPLOADING_PERCENT = 20
// Bytes map to 20..99: 100 would say "done" while the message is still to be stored.
const UPLOAD_BYTE_RANGE = 79
const PROGRESS_TOTAL = 100

export interface PendingAttachmentEntry {
  /**
   * A snapshot from when the attempt was put together; `upload` looks the item up again in the
   * store by its temp id before it acts on its status.
   */
  item: PendingAttachmentItem
  target: SendTarget
}

export interface PendingUploadOptions {
  /** The file to read, in place of the first item's own copy. */
  sourceUri?: string
  subject?: string
  onLocalFileReady?(file: { uri: string; mime: string }): void | Promise<void>
  onSent?(target: SendTarget): void
  /**
   * Called once for a failed attempt, after the items still pending are marked failed; an attempt
   * that ends by a pause or cancel does not call it.
   */
  onFailed?(): void
}

export interface PendingAttachmentSendDeps {
  store: PendingAttachmentsStore
  transfers: Pick<typeof attachmentTransferStore, 'getState'>
  sends: Pick<ConversationSendService, 'sendFile'>
  nearbyUploads: Pick<NearbyFileUploads, 'pause' | 'resume' | 'discard'>
  buildSigner(accountPubkey: string): Promise<Signer>
}

/**
 * Statuses in which `pause` acts and a new step may overwrite the status. 'publishing' is left
 * out: from there on the item can no longer be paused.
 */
const PAUSABLE = new Set(['preparing', 'encrypting', 'uploading'])

export class PendingAttachmentSendService {
  /** Item temp id → the abort controller of the attempt that owns it; the callers write it. */
  readonly controllers = new Map<string, AbortController>()
  /** Item temp id → cipher hash of the background nearby upload its prepared file relies on. */
  readonly nearbyUploadKeys = new Map<string, string>()
  /** Account ":" cipher hash of nearby uploads a stored message already refers to. */
  readonly committedUploadKeys = new Set<string>()
  /** Item temp id → the prepared file of an earlier attempt, for a retry. */
  readonly preparedFiles = new Map<string, PreparedFile>()
  /** Item temp id → the pending result of queueing it in the store; the callers write it, a retry waits for it. */
  readonly staging = new Map<string, Promise<PendingAttachmentItem | null | undefined>>()

  constructor(private readonly deps: PendingAttachmentSendDeps) {}

  private find(tempId: string): PendingAttachmentItem | undefined {
    return this.deps.store.getState().items.find((item) => item.tempId === tempId)
  }

  private setProgress(account: string, tempId: string, percent: number): void {
    this.deps.transfers.getState().update(attachmentTransferKey(account, tempId), 'upload', percent, PROGRESS_TOTAL)
  }

  private clearProgress(account: string, tempId: string): void {
    this.deps.transfers.getState().clear(attachmentTransferKey(account, tempId))
  }

  private sharesKey(tempId: string, key: string): boolean {
    for (const [other, otherKey] of this.nearbyUploadKeys) if (other !== tempId && otherKey === key) return true
    return false
  }

  /**
   * Callers must first register `controller` in `controllers` for each entry, or no item counts as
   * current and nothing is sent. The result is true only when the attempt failed with items still
   * pending; success, a pause, a cancel and an empty list all give false, so false does not mean
   * that the file was sent.
   */
  async upload(entries: readonly PendingAttachmentEntry[], controller: AbortController, options: PendingUploadOptions = {}): Promise<boolean> {
    if (entries.length === 0) return false
    const { store } = this.deps
    const first = entries[0]!.item
    const account = first.accountPubkey
    let prepared = this.preparedFiles.get(first.tempId)
    const tempIds = new Set(entries.map((entry) => entry.item.tempId))
    // Keyed by target because `sendFile` reports by target, not by item; of two entries with the
    // same target key the later one wins.
    const byTarget = new Map(entries.map((entry) => [sendTargetKey(entry.target), entry]))

    // The store's items of this account and attempt, looked up again only when the item list changes.
    let seenItems: readonly PendingAttachmentItem[] | null = null
    let ofAttempt = new Map<string, PendingAttachmentItem>()
    const attemptItems = () => {
      const { items } = store.getState()
      if (items !== seenItems) {
        seenItems = items
        ofAttempt = new Map(items.filter((item) => item.accountPubkey === account && tempIds.has(item.tempId)).map((item) => [item.tempId, item]))
      }
      return ofAttempt
    }
    // An item counts only while its map entry is this very controller. One that was detached, or
    // that a retry gave a new controller, yields undefined, so late callbacks of this attempt
    // leave it alone.
    const current = (tempId: string) => (this.controllers.get(tempId) === controller ? attemptItems().get(tempId) : undefined)
    const pending = () => entries.map((entry) => current(entry.item.tempId)).filter((item): item is PendingAttachmentItem => item !== undefined && item.status !== 'sent')
    // Wider than `pending`: an unsent item that was paused and detached has no owner and still
    // counts, because its retry can use the prepared file. Left out are items another attempt has
    // taken over, and cancelled ones, which are gone from the store.
    const retained = () => [...attemptItems().values()].filter((item) => {
      if (item.status === 'sent') return false
      const owner = this.controllers.get(item.tempId)
      return owner === undefined || owner === controller
    })
    const targetItem = (target: SendTarget) => {
      const entry = byTarget.get(sendTargetKey(target))
      return entry ? current(entry.item.tempId) : undefined
    }
    const progress = (percent: number) => {
      for (const item of pending()) this.setProgress(account, item.tempId, percent)
    }

    let localCopy: { uri: string; mime: string } | undefined
    let signer: Signer | null = null
    try {
      try {
        if (controller.signal.aborted) throw abortError()
        if (pending().length === 0) return false
        signer = await this.deps.buildSigner(account)
        // Building the signer takes time in which the last item may have been paused or cancelled,
        // hence the second check before anything is sent.
        if (controller.signal.aborted) throw abortError()
        const dim = first.width !== undefined && first.height !== undefined ? `${first.width}x${first.height}` : undefined
        await this.deps.sends.sendFile({
          accountPubkey: account,
          signer,
          targets: entries.filter((entry) => pending().some((item) => item.tempId === entry.item.tempId)).map((entry) => entry.target),
          preparedFile: prepared,
          localUri: options.sourceUri ?? first.localUri,
          mime: first.mime,
          name: first.name,
          dim,
          durationSec: first.durationSec,
          waveform: first.waveform,
          imageQuality: first.imageQuality,
          replyToId: first.replyToId,
          subject: options.subject,
          timestamp: first.messageOrderAt !== undefined ? rumorTimestampFromOrderAt(first.messageOrderAt) : undefined,
          signal: controller.signal,
          onFileReady: (file) => {
            prepared = file
            for (const item of retained()) this.preparedFiles.set(item.tempId, file)
          },
          onStep: (step) => {
            // 'publishing' differs per target, so `onTargetPublishing` sets it for one item at a
            // time.
            if (controller.signal.aborted || step === 'publishing') return
            for (const item of pending()) if (PAUSABLE.has(item.status)) store.getState().setStatus(item.tempId, step)
            progress(step === 'encrypting' ? ENCRYPTING_PERCENT : UPLOADING_PERCENT)
          },
          onUploadProgress: (sent, total) => {
            if (controller.signal.aborted) return
            // A total of zero counts as no progress, and a fraction that is not a finite number
            // becomes 0. With 512 of 1024 bytes sent the fraction is 0.5 and the bar shows 20 +
            // floor(39.5) = 59.
            const fraction = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0
            progress(UPLOADING_PERCENT + Math.floor(UPLOAD_BYTE_RANGE * (Number.isFinite(fraction) ? fraction : 0)))
          },
          onMediaDimensions: (dimensions) => {
            if (controller.signal.aborted) return
            for (const item of pending()) store.getState().setDimensions(item.tempId, dimensions)
          },
          onUploadPrepared: ({ cipherSha256Hex }) => {
            // There is no abort check here, unlike in the callbacks above: when the items are gone
            // or paused, the background upload still has to be discarded or paused.
            if (!prepared?.url.startsWith('blossom:')) return
            const kept = retained()
            for (const item of kept) this.nearbyUploadKeys.set(item.tempId, cipherSha256Hex)
            if (this.committedUploadKeys.has(`${account}:${cipherSha256Hex}`)) return
            const report = (error: unknown) => console.warn('[dm] Could not pause or discard a nearby upload.', error)
            if (kept.length === 0) void this.deps.nearbyUploads.discard(account, cipherSha256Hex).catch(report)
            else if (!kept.some((item) => item.status !== 'paused' && this.controllers.get(item.tempId) === controller)) {
              void this.deps.nearbyUploads.pause(account, cipherSha256Hex).catch(report)
            }
          },
          onLocalFileReady: async (file) => {
            localCopy = file
            await options.onLocalFileReady?.(file)
          },
          onUploadReady: ({ url }) => {
            for (const item of pending()) store.getState().markUploaded(item.tempId, url)
          },
          shouldSendTarget: (target) => {
            const item = targetItem(target)
            return item !== undefined && item.status !== 'paused'
          },
          onTargetPublishing: (target) => {
            const item = targetItem(target)
            if (item && item.status !== 'paused') store.getState().setStatus(item.tempId, 'publishing')
          },
          onTargetStored: (target, rumorId) => {
            const item = targetItem(target)
            if (!item) return
            const key = this.nearbyUploadKeys.get(item.tempId)
            const commit = key === undefined ? null : `${account}:${key}`
            // The commit outlives this item while others share the key. Say A and B share it and A
            // is stored: the commit stays because B still holds the key, so cancelling B later
            // does not discard the upload that A's message refers to, and that cancel then removes
            // the commit.
            if (commit) this.committedUploadKeys.add(commit)
            store.getState().markSent(item.tempId, rumorId, localCopy)
            this.preparedFiles.delete(item.tempId)
            this.nearbyUploadKeys.delete(item.tempId)
            if (commit && !this.sharesKey(item.tempId, key!)) this.committedUploadKeys.delete(commit)
            options.onSent?.(target)
          },
        })
      } catch (error) {
        // The last item of an attempt keeps its controller when paused, so it is found here
        // already 'paused' and skipped; an abort from elsewhere leaves items in other statuses,
        // which are paused now.
        if (isAbortError(error)) {
          for (const item of pending()) if (item.status !== 'paused') store.getState().markPaused(item.tempId)
          return false
        }
        const left = pending()
        // With every item sent, cancelled or detached, the error concerns none of them and is
        // dropped.
        if (left.length === 0) return false
        for (const item of left) store.getState().markFailed(item.tempId, errorMessage(error))
        options.onFailed?.()
        return true
      }
      return false
    } finally {
      for (const entry of entries) {
        const { tempId } = entry.item
        // A retry may have put its own controller here meanwhile; its entry and progress must
        // stay.
        if (this.controllers.get(tempId) !== controller) continue
        this.clearProgress(account, tempId)
        this.controllers.delete(tempId)
      }
      // A failed release is only logged, since a throw in this block would replace the attempt's
      // result.
      if (signer) await signer.destroy().catch((error: unknown) => console.warn('[dm] Could not release an upload signer.', error))
    }
  }

  pause(tempId: string): void {
    const item = this.find(tempId)
    if (!item || !PAUSABLE.has(item.status)) return
    // Marked before the detach, so that the abort it may cause meets an item that is already
    // paused.
    this.deps.store.getState().markPaused(tempId)
    this.detachAttempt(tempId)
    this.clearProgress(item.accountPubkey, tempId)
    const key = this.nearbyUploadKeys.get(tempId)
    if (key === undefined || this.committedUploadKeys.has(`${item.accountPubkey}:${key}`)) return
    // Another item with a running attempt still needs the same upload, so it goes on.
    for (const [other, otherKey] of this.nearbyUploadKeys) if (other !== tempId && otherKey === key && this.controllers.has(other)) return
    void this.deps.nearbyUploads.pause(item.accountPubkey, key).catch((error: unknown) => console.warn('[dm] Could not pause a nearby upload.', error))
  }

  /** The item leaves its attempt; the attempt is aborted only when no other item shares it. */
  detachAttempt(tempId: string): void {
    const controller = this.controllers.get(tempId)
    if (!controller) return
    for (const [other, owner] of this.controllers) {
      if (other !== tempId && owner === controller) {
        this.controllers.delete(tempId)
        return
      }
    }
    // The map entry stays here: `upload` needs it to find the item while it handles the abort, and
    // removes it at the end. With three items on one controller, pausing the first two just
    // removes their entries; pausing the third aborts.
    controller.abort()
  }

  cancel(tempId: string): void {
    const item = this.find(tempId)
    if (!item) return
    this.detachAttempt(tempId)
    this.preparedFiles.delete(tempId)
    this.clearProgress(item.accountPubkey, tempId)
    void this.releaseNearbyUploadKey(item.accountPubkey, tempId)
    this.deps.store.getState().removeOne(tempId)
  }

  async releaseNearbyUploadKey(accountPubkey: string, tempId: string): Promise<void> {
    const key = this.nearbyUploadKeys.get(tempId)
    if (key === undefined) return
    // Removed before the await, so a second call for the same item finds no key and does not
    // discard twice.
    this.nearbyUploadKeys.delete(tempId)
    if (this.sharesKey(tempId, key)) return
    const commit = `${accountPubkey}:${key}`
    if (!this.committedUploadKeys.has(commit)) {
      await this.deps.nearbyUploads.discard(accountPubkey, key).catch((error: unknown) => console.warn('[dm] Could not discard a nearby upload.', error))
    }
    this.committedUploadKeys.delete(commit)
  }

  async prepareRetry(accountPubkey: string, tempId: string): Promise<void> {
    // With no staging entry this awaits undefined and goes on. A rejection reaches the caller, as
    // does one from `resume`, while a failed discard is only logged.
    await this.staging.get(tempId)
    // Both are needed to go on with the old upload. A key without its prepared file is let go, and
    // the next attempt has to prepare the file anew.
    if (this.nearbyUploadKeys.has(tempId) && this.preparedFiles.has(tempId)) {
      await this.deps.nearbyUploads.resume(accountPubkey, this.nearbyUploadKeys.get(tempId)!)
      return
    }
    await this.releaseNearbyUploadKey(accountPubkey, tempId)
  }
}

export const pendingAttachmentSendService = new PendingAttachmentSendService({
  store: pendingAttachmentsStore,
  transfers: attachmentTransferStore,
  sends: conversationSendService,
  nearbyUploads: nearbyFileUploadService,
  buildSigner,
})
