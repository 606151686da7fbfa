// The chat page's queueing, retry, stop and cancel of pending uploads over the real pending-uploads store (real
// SQLite, staged copies through the shell's file service), the real transfer store and the real send service;
// only `sendFile`, the step behind the upload, is scripted.
import { existsSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../../test/harness/attachmentDevice'
import {
  attachmentTransferKey, buildFileTags, createAttachmentTransferStore, createPendingAttachmentsStore, newTempId,
  type PendingAttachmentsStore, type PreparedFile,
} from '../../attachments'
import { deleteStagedAttachmentFile, pendingAttachmentUri, stagePendingAttachmentFile } from '../../attachments/attachmentStore'
import { usableFile } from '../../attachments/pendingAttachmentsStore'
import { nextRumorTimestamp, type FileMeta } from '../../messaging/model'
import { PendingAttachmentSendService, UPLOAD_PREPARING_PERCENT, type ConversationSendService, type SendFileInput, type SendTarget } from '../../messaging/service'
import { abortError, localPathOfLocation } from '../../platform'
import { accounts, db } from '../../storage'
import { pendingAttachmentSends, type PendingAttachmentSendContext } from './pendingAttachmentSends'

/**
 * Each test builds a page with pageOver, queues a picture and lets the scripted sendFile refuse
 * it, store it or hang until it is aborted. Retry, stop and cancel then act on the resulting item,
 * and the outcome is read from the store's items, the transfer percentages and the page's two
 * counters. Both stores are new for every test, while the device and its database last for the
 * whole file. A test awaits the promise from queue before it checks how an upload ended.
 */
const A = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const target: SendTarget = { deliveryKind: 'relay', conversationKey: PEER }
const X = '9'.repeat(64)
const URL_OF_BLOB = `https://media.example/${X}`
const meta: FileMeta = { url: URL_OF_BLOB, mime: 'image/png', cipherSha256Hex: X, plainSha256Hex: '8'.repeat(64), size: 116, plainSize: 100, decryptionKeyHex: '7'.repeat(64), decryptionNonceHex: '6'.repeat(24) }

let device: AttachmentDevice
let png: Buffer
beforeAll(async () => {
  device = await startAttachmentDevice()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 60, b: 30 } } }).png().toBuffer()
})
afterAll(() => device.destroy())

let store: PendingAttachmentsStore
let transfers: ReturnType<typeof createAttachmentTransferStore>
// Items and percentages start empty, so a test finds only what it queued itself. pageOver reads
// these variables when called, so a second page in the same test shares them.
beforeEach(() => {
  store = createPendingAttachmentsStore({
    db: () => db, stage: stagePendingAttachmentFile, uri: pendingAttachmentUri, usableFile, deleteFile: deleteStagedAttachmentFile, warn: (m, e) => console.warn(m, e),
  })
  transfers = createAttachmentTransferStore()
})
// Waits for outstanding writes, so none of them runs into the next test or a destroyed device.
afterEach(() => store.whenPersisted())

type SendFile = ConversationSendService['sendFile']
/**
 * The service needs a signer to hand on, but the scripted sendFile does not sign; an unexpected
 * signature fails loudly.
 */
const signer = { signEvent: async () => { throw new Error('not used') }, destroy: async () => {} }

/** A page over a scripted `sendFile`, with its counters and the pictures it warmed. */
function pageOver(sendFile: SendFile, context: Partial<PendingAttachmentSendContext> = {}) {
  const service = new PendingAttachmentSendService({ store, transfers, sends: { sendFile }, nearbyUploads: { pause: async () => {}, resume: async () => {}, discard: async () => {} }, buildSigner: async () => signer as never })
  const counters = { tail: 0, failure: 0 }
  const warmed: string[] = []
  // The overrides are spread last, so a test can replace any field, such as writable. The clock
  // for startedAt is fixed, while order times come from real rumor timestamps.
  const page = pendingAttachmentSends({
    account: A, conversationKey: PEER, target, writable: true,
    raiseTail: () => void (counters.tail += 1),
    raiseFailure: () => void (counters.failure += 1),
    warmLocalImage: async (uri) => void warmed.push(uri),
    ...context,
  }, { service, store, transfers, now: () => 1_700_000_000, nextOrderAt: () => nextRumorTimestamp().orderAt })
  return { service, page, counters, warmed }
}

/** Prepares, shows the local copy and stores the message, as the real send does once the upload went through. */
async function storeIt(input: SendFileInput): Promise<{ rumorIds: string[] }> {
  const prepared: PreparedFile = { meta, tags: buildFileTags(meta), url: URL_OF_BLOB, localSize: 100, storedLocally: true, localUri: input.localUri }
  input.onFileReady!(prepared)
  // Awaited so that warming the image finishes before the message counts as stored.
  await input.onLocalFileReady!({ uri: input.localUri, mime: 'image/png' })
  input.onTargetPublishing!(target)
  await input.onTargetStored!(target, 'rumor-1')
  return { rumorIds: ['rumor-1'] }
}

const refused = async () => { throw new Error('Upload failed (500)') }

async function queueOne(page: ReturnType<typeof pageOver>['page']) {
  const tempId = newTempId()
  const localUri = await device.localFile(`${tempId}.png`, png)
  // The promise is returned inside an object on purpose: returned bare, the async function would
  // wait for it, and callers could not look at the item while it is still preparing.
  const settled = page.queue([{ tempId, localUri, mime: 'image/png', name: 'photo.png', imageQuality: 'optimized' }], 'reply-1')
  return { tempId, settled }
}

const itemOf = (tempId: string) => store.getState().items.find((item) => item.tempId === tempId)
const percentOf = (tempId: string) => transfers.getState().byKey[attachmentTransferKey(A, tempId)]?.percent ?? null

describe('pending uploads on the chat page', () => {
  it('a refused upload raises the failure counter; its retry shows 5 %, follows the tail, keeps its order and reply, and sends', async () => {
    const calls: SendFileInput[] = []
    // Swapped between the attempts, so the same page and service see a refusal first and a success
    // afterwards.
    let send: SendFile = refused
    const { page, counters, warmed } = pageOver(async (input) => { calls.push(input); return send(input) })
    const { tempId, settled } = await queueOne(page)
    // queue raises the tail before the file is staged, so the count is already 1 here.
    expect(counters).toEqual({ tail: 1, failure: 0 })
    expect(percentOf(tempId)).toBe(UPLOAD_PREPARING_PERCENT)
    await settled
    // Awaiting the queue does not throw on a refused upload; the error is recorded on the item and
    // counted once.
    expect([itemOf(tempId)?.status, itemOf(tempId)?.error, counters.failure]).toEqual(['failed', 'Upload failed (500)', 1])
    // Read now, because the item is gone once the retry succeeds.
    const { messageOrderAt, localUri } = itemOf(tempId)!

    send = storeIt
    // Not awaited yet: everything up to the first await in retryPending has run when the call
    // returns, and the next check looks at exactly that state.
    const retried = page.retryPending(tempId)
    // At once, before any copy or upload: preparing again, 5 %, and the list follows the tail.
    expect([itemOf(tempId)?.status, itemOf(tempId)?.error, percentOf(tempId), counters.tail]).toEqual(['preparing', undefined, UPLOAD_PREPARING_PERCENT, 2])
    await retried
    expect(itemOf(tempId)).toBeUndefined()
    expect(calls).toHaveLength(2)
    expect(calls[1]!.timestamp?.orderAt).toBe(messageOrderAt)
    expect(calls[1]!.replyToId).toBe('reply-1')
    // The second attempt uploads the copy staged the first time, not a new one.
    expect(calls[1]!.localUri).toBe(localUri)
    // The sent picture was warmed from its local copy before the message was stored.
    expect(warmed).toEqual([localUri])
    expect(counters.failure).toBe(1)
  })

  it('cancel removes the bubble and its staged copy; stop pauses a running upload and retry resumes it', async () => {
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    // The first attempt hangs until its signal aborts; any later one stores the message.
    let attempt = 0
    const { page } = pageOver(async (input) => {
      attempt += 1
      if (attempt > 1) return storeIt(input)
      started()
      return new Promise((_, reject) => input.signal!.addEventListener('abort', () => reject(abortError())))
    })
    const stopped = await queueOne(page)
    // Makes sure sendFile has been reached, so the stop hits a running upload and not the staging
    // before it.
    await running
    page.handleStopPending(stopped.tempId)
    await stopped.settled
    expect(itemOf(stopped.tempId)?.status).toBe('paused')
    // The first controller is already aborted, so the retry has to install a fresh one for this
    // attempt to go through.
    await page.retryPending(stopped.tempId)
    expect(itemOf(stopped.tempId)).toBeUndefined()

    const failing = pageOver(refused)
    const cancelled = await queueOne(failing.page)
    await cancelled.settled
    // The path is taken before the cancel, since the item that holds it disappears.
    const staged = localPathOfLocation(itemOf(cancelled.tempId)!.localUri)
    expect(existsSync(staged)).toBe(true)
    failing.page.handleCancelPending(cancelled.tempId)
    expect(itemOf(cancelled.tempId)).toBeUndefined()
    expect(percentOf(cancelled.tempId)).toBeNull()
    // The item and its percentage vanish at once, but the staged file is deleted in the
    // background, so the check on disk has to wait.
    await store.whenPersisted()
    expect(existsSync(staged)).toBe(false)
  })

  it.each([
    ['an unknown item', {}, 'other'],
    ['an item of another conversation', { conversationKey: 'c'.repeat(64) }, null],
    ['a chat that cannot be written', { writable: false }, null],
  ] as const)('retry does nothing for %s', async (_case, context, otherId) => {
    const first = pageOver(refused)
    const { tempId, settled } = await queueOne(first.page)
    await settled
    // This page would store the message if the retry got through, so an item that is still failed,
    // with no tail raised, shows that it stopped early.
    const { page, counters } = pageOver(storeIt, context)
    await page.retryPending(otherId ?? tempId)
    expect([itemOf(tempId)?.status, counters.tail]).toEqual(['failed', 0])
    // The first page cancels, as its context matches the item, so no staged copy is left behind.
    first.page.handleCancelPending(tempId)
  })

  it('a retry whose nearby upload cannot resume fails the item instead of leaving it preparing', async () => {
    const { page, service, counters } = pageOver(refused)
    const { tempId, settled } = await queueOne(page)
    await settled
    // Replaced on the instance after the first failure; the page looks the method up at retry time
    // and so meets this one.
    service.prepareRetry = async () => { throw new Error('Nearby upload is gone') }
    await expect(page.retryPending(tempId)).rejects.toThrow('Nearby upload is gone')
    // The count is 2: one for the refused upload, one for the failed retry. The percentage and the
    // controller must be gone too, or the bubble would still look busy.
    expect([itemOf(tempId)?.status, itemOf(tempId)?.error, percentOf(tempId), service.controllers.has(tempId), counters.failure]).toEqual(['failed', 'Nearby upload is gone', null, false, 2])
    page.handleCancelPending(tempId)
  })

  it('nothing is queued in a chat that cannot be written', async () => {
    const { page, counters } = pageOver(storeIt, { writable: false })
    // queue returns before it touches the store, the controllers or the tail counter, so the
    // scripted send is not reached.
    await page.queue([{ tempId: newTempId(), localUri: await device.localFile('x.png', png), mime: 'image/png' }], undefined)
    expect([store.getState().items, counters.tail]).toEqual([[], 0])
  })
})
