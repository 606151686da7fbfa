// The pending attachment send service over the real pending-uploads store (real SQLite, staged copies through
// the shell's file service) and the real transfer store. Its state machine is driven by a scripted `sendFile` at
// the send service's interface; whole attempts go through the real conversation send service, the real upload,
// a loopback Blossom server and the DM service's real sends.
import { and, eq } from 'drizzle-orm'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../../test/harness/attachmentDevice'
import { startBlossomServer, type BlossomServer } from '../../../test/harness/blossomServer'
import { createConversationSends } from '../../../test/harness/conversationSends'
import {
  attachmentTransferKey,
  buildBlossomUri,
  buildFileTags,
  createAttachmentTransferStore,
  createPendingAttachmentsStore,
  newTempId,
  type PendingAttachmentItem,
  type PendingAttachmentsStore,
  type PreparedFile,
} from '../../attachments'
import { deleteStagedAttachmentFile, pendingAttachmentUri, stagePendingAttachmentFile } from '../../attachments/attachmentStore'
import { usableFile } from '../../attachments/pendingAttachmentsStore'
import { abortError } from '../../platform'
import { NEARBY_HISTORY_READ_ONLY, ProximityConversationReadOnlyError, ProximityService } from '../../proximity'
import { accounts, db, messages, pendingAttachments } from '../../storage'
import { nextRumorTimestamp, rumorTimestampFromOrderAt, type FileMeta } from '../model'
import type { ConversationSendService, SendFileInput, SendTarget } from './conversationSendService'
import { PendingAttachmentSendService, UPLOAD_PREPARING_PERCENT, type PendingAttachmentEntry } from './pendingAttachmentSendService'

/**
 * A is the account every queued item belongs to; the other constants are conversation keys. Their
 * first four characters differ, so the scripted message ids built from them stay apart: PEER gives
 * `rumor-bbbb`, OTHER `rumor-cccc`.
 */
const A = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const OTHER = 'c'.repeat(64)
const THIRD = 'd'.repeat(64)
const NEAR = 'e'.repeat(64)
const NEAR_READ_ONLY = 'f'.repeat(64)
const relay = (conversationKey: string): SendTarget => ({ deliveryKind: 'relay', conversationKey })
const proximity = (conversationKey: string): SendTarget => ({ deliveryKind: 'proximity', conversationKey })

/**
 * Device and database are made once for the whole file, so rows written by one test are still
 * there for the next. Assertions on tables therefore filter by conversation or temp id, or compare
 * counts before and after.
 */
let device: AttachmentDevice
let png: Buffer
beforeAll(async () => {
  device = await startAttachmentDevice()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 160, b: 90 } } }).png().toBuffer()
})
afterAll(() => device.destroy())

type SendFile = ConversationSendService['sendFile']
/**
 * These three are replaced before each test and read by `serviceOver` when it is called. A service
 * must therefore be built inside a test: at describe level `store` and `transfers` would still be
 * undefined.
 */
let store: PendingAttachmentsStore
let transfers: ReturnType<typeof createAttachmentTransferStore>
let nearbyCalls: Array<[string, string, string]>
/**
 * Records the calls instead of touching an upload, so a test can assert their order and arguments.
 * The arrows read `nearbyCalls` at call time and so write to the current test's array.
 */
const nearbyUploads = {
  pause: async (account: string, x: string) => void nearbyCalls.push(['pause', account, x]),
  resume: async (account: string, x: string) => void nearbyCalls.push(['resume', account, x]),
  discard: async (account: string, x: string) => void nearbyCalls.push(['discard', account, x]),
}
/**
 * The scripted `sendFile` functions sign nothing, so signing throws: a scripted attempt that came
 * to sign an event would fail visibly.
 */
const signer = { signEvent: async () => { throw new Error('not used') }, destroy: async () => {} }
function serviceOver(sendFile: SendFile, buildSigner: (account: string) => Promise<typeof signer> = async () => signer) {
  return new PendingAttachmentSendService({ store, transfers, sends: { sendFile }, nearbyUploads, buildSigner: buildSigner as never })
}
beforeEach(() => {
  store = createPendingAttachmentsStore({
    db: () => db, stage: stagePendingAttachmentFile, uri: pendingAttachmentUri, usableFile, deleteFile: deleteStagedAttachmentFile, warn: (m, e) => console.warn(m, e),
  })
  transfers = createAttachmentTransferStore()
  nearbyCalls = []
})
// The store writes to the database behind its in-memory state. Waiting here keeps a late write of
// one test from landing in the middle of the next.
afterEach(() => store.whenPersisted())

/** What the chat screen and the share intake do before `upload`: controller, 5 %, queued in the store. */
async function queue(service: PendingAttachmentSendService, targets: SendTarget[]): Promise<{ controller: AbortController; entries: PendingAttachmentEntry[] }> {
  // One controller for the whole batch: pausing one item must not simply abort it, because the
  // other items' attempt hangs on the same signal.
  const controller = new AbortController()
  const picked = await device.localFile(`${newTempId()}.png`, png)
  // Each item reserves an order time of its own, although one attempt sends its file at a single
  // time, the first item's.
  const items: PendingAttachmentItem[] = targets.map((target) => ({
    accountPubkey: A, tempId: newTempId() + target.conversationKey.slice(0, 4), conversationKey: target.conversationKey, localUri: picked,
    mime: 'image/png', name: 'photo.png', status: 'preparing', messageOrderAt: nextRumorTimestamp().orderAt,
  }))
  // Controller and starting percent are in place before the enqueue begins, so an item can already
  // be looked up by its temp id while its copy is being staged.
  for (const item of items) {
    service.controllers.set(item.tempId, controller)
    transfers.getState().update(attachmentTransferKey(A, item.tempId), 'upload', UPLOAD_PREPARING_PERCENT, 100)
  }
  const queued = store.getState().enqueue(items)
  // Each item gets its own promise out of the one batch: it resolves to the item as the store
  // holds it, or to null when the store did not keep it. The entry goes once the batch is queued.
  for (const item of items) service.staging.set(item.tempId, queued.then((held) => held.find((h) => h.tempId === item.tempId) ?? null))
  const held = await queued
  for (const item of items) service.staging.delete(item.tempId)
  // Items and targets are paired by position, which needs `enqueue` to answer one held item per
  // given item, in the same order. A dropped item would shift the later targets onto the wrong
  // entries.
  return { controller, entries: held.map((item, i) => ({ item, target: targets[i]! })) }
}

/** The callers' order for a retry: 5 %, "preparing" again, a new controller, prepareRetry, then upload. */
async function retry(service: PendingAttachmentSendService, tempId: string) {
  transfers.getState().update(attachmentTransferKey(A, tempId), 'upload', UPLOAD_PREPARING_PERCENT, 100)
  store.getState().markSending(tempId, {})
  const controller = new AbortController()
  // Takes the place of the controller the pause removed. An older attempt may still be running
  // with the previous one, so from here on the two differ for this item.
  service.controllers.set(tempId, controller)
  await service.prepareRetry(A, tempId)
  // Read again from the store after `prepareRetry`, so the attempt starts from the item's present
  // state and not from the object made when it was queued.
  const item = store.getState().items.find((held) => held.tempId === tempId)!
  return { controller, item }
}

/**
 * A missing item reads as 'gone' and a missing progress entry as null, so tests can compare
 * "removed" like any other value.
 */
const statusOf = (tempId: string) => store.getState().items.find((item) => item.tempId === tempId)?.status ?? 'gone'
const percentOf = (tempId: string) => transfers.getState().byKey[attachmentTransferKey(A, tempId)]?.percent ?? null

/**
 * The ciphertext hash shared by both prepared files below. It is also the key under which the
 * nearby upload calls and the committed uploads are asserted.
 */
const X = '9'.repeat(64)
/**
 * The sizes agree with AES-GCM, whose 16-byte tag follows the ciphertext: 100 plain bytes make
 * 116.
 */
const meta = (url: string): FileMeta => ({ url, mime: 'image/png', cipherSha256Hex: X, plainSha256Hex: '8'.repeat(64), size: 116, plainSize: 100, decryptionKeyHex: '7'.repeat(64), decryptionNonceHex: '6'.repeat(24) })
/**
 * A file already on a media server: web URL, not stored locally. `staged` below is the other case,
 * a Blossom URI with a local copy, and the tests of the background upload use that one.
 */
const uploaded: PreparedFile = { meta: meta(`https://media.example/${X}`), tags: buildFileTags(meta(`https://media.example/${X}`)), url: `https://media.example/${X}`, localSize: 100, storedLocally: false }
const STAGED = buildBlossomUri(X, ['https://media.example'])
const staged: PreparedFile = { meta: meta(STAGED), tags: buildFileTags(meta(STAGED)), url: STAGED, localSize: 100, storedLocally: true, localUri: 'file:///store/p.png' }

/** Each target in order: skipped when held back, else published and stored. */
async function sendEach(input: SendFileInput, ids: string[] = []): Promise<{ rumorIds: string[] }> {
  for (const target of input.targets) {
    // Asked per target just before its turn, not once at the start, so a pause or cancel made
    // while an earlier target was being sent still takes effect.
    if (!input.shouldSendTarget!(target)) continue
    input.onTargetPublishing!(target)
    const id = `rumor-${target.conversationKey.slice(0, 4)}`
    ids.push(id)
    // Awaited before the next target, so the service has finished its bookkeeping for this one
    // first.
    await input.onTargetStored!(target, id)
  }
  return { rumorIds: ids }
}

/** A promise and its resolver, for a step the test waits on. */
function signal<T = void>() {
  // A promise runs its executor synchronously, so `resolve` is set before `signal` returns; the
  // `!` only tells the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('pause and cancel', () => {
  it('pausing one of several items sharing a controller keeps the attempt running for the others; the paused one is skipped', async () => {
    const gate = signal()
    const reached = signal()
    let seen: SendFileInput | undefined
    const service = serviceOver(async (input) => {
      seen = input
      input.onFileReady!(uploaded)
      // Both callbacks run before `reached` resolves, so the test pauses an item that has its
      // prepared file and is in the uploading step.
      input.onStep!('uploading')
      reached.resolve()
      await gate.promise
      return sendEach(input)
    })
    const { controller, entries } = await queue(service, [relay(PEER), relay(OTHER), relay(THIRD)])
    const sent: string[] = []
    // Not awaited: the attempt stays parked at the gate while the test acts on its items.
    const running = service.upload(entries, controller, { onSent: (target) => sent.push(target.conversationKey) })
    await reached.promise
    const [first, paused, third] = entries.map((entry) => entry.item.tempId) as [string, string, string]
    service.pause(paused)
    expect(controller.signal.aborted).toBe(false)
    expect([statusOf(paused), percentOf(paused), service.controllers.has(paused)]).toEqual(['paused', null, false])
    gate.resolve()
    // False means that no item failed. An item held back by a pause does not count as a failure.
    expect(await running).toBe(false)
    // The list of targets stays as it was handed over at the start; the paused one is left out
    // through `shouldSendTarget`, not by shortening the list.
    expect(seen!.targets).toEqual([relay(PEER), relay(OTHER), relay(THIRD)])
    expect(sent).toEqual([PEER, THIRD])
    expect([statusOf(first), statusOf(paused), statusOf(third)]).toEqual(['gone', 'paused', 'gone'])
    // The paused item keeps the prepared file for its retry; the sent ones and every progress entry are gone.
    expect([...service.preparedFiles.keys()]).toEqual([paused])
    expect(transfers.getState().byKey).toEqual({})
    expect(service.controllers.size).toBe(0)
    // The row's status is written behind the in-memory one, so the table is read only after the
    // writes are through.
    await store.whenPersisted()
    expect((await db.select().from(pendingAttachments)).map((row) => [row.tempId, row.status])).toEqual([[paused, 'paused']])
  })

  it('an attempt that lost an item to a retry leaves the new controller and progress alone when it ends', async () => {
    const gate = signal()
    const reached = signal()
    const service = serviceOver(async (input) => {
      // Tells the two attempts apart: the first has no prepared file and parks at the gate, the
      // retry brings one and sends at once.
      if (!input.preparedFile) {
        input.onFileReady!(uploaded)
        reached.resolve()
        await gate.promise
      }
      return sendEach(input)
    })
    const { controller, entries } = await queue(service, [relay(PEER), relay(OTHER)])
    const running = service.upload(entries, controller)
    await reached.promise
    const retried = entries[1]!.item.tempId
    service.pause(retried)
    // The retry registers its controller while the first attempt is still parked, so for a while
    // two attempts know the same temp id.
    const again = await retry(service, retried)
    gate.resolve()
    expect(await running).toBe(false)
    // The old attempt must neither send the item nor clear its entries. The status is 'preparing'
    // again by then, so status alone could not tell the old attempt that the item is no longer its
    // own. If it cleared the controller, the retry could not be paused.
    expect([service.controllers.get(retried), percentOf(retried), statusOf(retried)]).toEqual([again.controller, UPLOAD_PREPARING_PERCENT, 'preparing'])
    expect(await service.upload([{ item: again.item, target: relay(OTHER) }], again.controller)).toBe(false)
    expect(statusOf(retried)).toBe('gone')
  })

  it('pausing the only item aborts its attempt and clears its progress; the retry goes on from the prepared file at the reserved order time', async () => {
    const halfway = signal()
    const calls: SendFileInput[] = []
    const service = serviceOver(async (input) => {
      calls.push(input)
      if (input.preparedFile) return sendEach(input)
      input.onFileReady!(uploaded)
      input.onStep!('uploading')
      input.onUploadProgress!(50, 100)
      halfway.resolve()
      // The listener is added in the same synchronous run as `halfway.resolve()`, before the
      // waiting test continues, so the abort cannot come too early to be heard. The promise has no
      // other way to settle.
      await new Promise((_, reject) => input.signal!.addEventListener('abort', () => reject(abortError())))
      throw new Error('unreachable')
    })
    const { controller, entries } = await queue(service, [relay(PEER)])
    const tempId = entries[0]!.item.tempId
    const running = service.upload(entries, controller)
    await halfway.promise
    // Half of the bytes gives 20 + 79 × 0.5 = 59.5, which is rounded down to 59.
    expect([statusOf(tempId), percentOf(tempId)]).toEqual(['uploading', 59])
    service.pause(tempId)
    // With no other item on the controller, the pause ends the whole attempt. The abort still
    // makes `upload` answer false, as a pause is not a failure.
    expect(controller.signal.aborted).toBe(true)
    expect(await running).toBe(false)
    expect([statusOf(tempId), percentOf(tempId), service.preparedFiles.get(tempId)]).toEqual(['paused', null, uploaded])

    const again = await retry(service, tempId)
    expect(percentOf(tempId)).toBe(UPLOAD_PREPARING_PERCENT)
    expect(await service.upload([{ item: again.item, target: relay(PEER) }], again.controller)).toBe(false)
    expect(calls[1]!.preparedFile).toBe(uploaded)
    // The timestamp is derived from the order time reserved when the item was queued, so pausing
    // and retrying does not move the message to a later place in the conversation.
    expect(calls[1]!.timestamp).toEqual(rumorTimestampFromOrderAt(entries[0]!.item.messageOrderAt!))
    expect([statusOf(tempId), percentOf(tempId)]).toEqual(['gone', null])
  })

  it.each(['publishing', 'failed', 'sent'] as const)('pausing an item in "%s" does nothing', async (status) => {
    const service = serviceOver(async () => ({ rumorIds: [] }))
    const { controller, entries } = await queue(service, [relay(PEER), relay(OTHER)])
    const [item] = entries.map((entry) => entry.item)
    // A sent item otherwise leaves the list, as the other tests see with 'gone'. Holding the
    // conversation's presentation keeps it there, so its 'sent' status can be read; `release` ends
    // that.
    const release = store.retainPresentation(A, PEER)
    if (status === 'sent') store.getState().markSent(item!.tempId, 'rumor', { uri: item!.localUri, mime: item!.mime })
    else if (status === 'failed') store.getState().markFailed(item!.tempId, 'HTTP 500')
    else store.getState().setStatus(item!.tempId, status)
    service.pause(item!.tempId)
    // The controller must still be registered too: an ignored pause may not detach the item from
    // its attempt.
    expect([statusOf(item!.tempId), controller.signal.aborted, service.controllers.get(item!.tempId)]).toEqual([status, false, controller])
    expect(percentOf(item!.tempId)).toBe(UPLOAD_PREPARING_PERCENT)
    release()
  })

  it('cancelling an item whose nearby file another conversation already received keeps the background upload; the last unsent one discards it', async () => {
    const stored = signal()
    const proceed = signal()
    const service = serviceOver(async (input) => {
      input.onFileReady!(staged)
      input.onUploadPrepared!({ cipherSha256Hex: X })
      const [nearby, later] = input.targets as [SendTarget, SendTarget]
      input.onTargetPublishing!(nearby)
      // Awaited before `stored` resolves, so the test cancels only after the nearby delivery has
      // been recorded as committed.
      await input.onTargetStored!(nearby, 'rumor-near')
      stored.resolve()
      // The relay target waits for the background upload meanwhile.
      await proceed.promise
      // The ids start with the nearby message's, so the answer names both messages if the second
      // target is sent as well. After the cancel, `shouldSendTarget` is false and only the first
      // id comes back.
      return input.shouldSendTarget!(later) ? sendEach({ ...input, targets: [later] }, ['rumor-near']) : { rumorIds: ['rumor-near'] }
    })
    const { controller, entries } = await queue(service, [proximity(NEAR), relay(PEER)])
    const [sentItem, cancelled] = entries.map((entry) => entry.item.tempId) as [string, string]
    const running = service.upload(entries, controller)
    await stored.promise
    // The state the cancel meets: the delivered item has left the list, the waiting one still
    // points to the upload, and the upload counts as committed under account and hash.
    expect([statusOf(sentItem), service.nearbyUploadKeys.get(cancelled), service.committedUploadKeys.has(`${A}:${X}`)]).toEqual(['gone', X, true])
    service.cancel(cancelled)
    proceed.resolve()
    expect(controller.signal.aborted).toBe(false)
    expect(await running).toBe(false)
    await store.whenPersisted()
    // No discard was recorded, because the conversation that already has the message depends on
    // this file. Both maps are empty again once the attempt has ended.
    expect([statusOf(cancelled), nearbyCalls, service.committedUploadKeys.size, service.nearbyUploadKeys.size]).toEqual(['gone', [], 0, 0])
    expect(await db.select().from(pendingAttachments).where(eq(pendingAttachments.tempId, cancelled))).toEqual([])

    const prepared = signal()
    // A second service over the same store and call log. The log was still empty above, so the
    // discard seen below can only come from this one, where no conversation has received the file.
    const lone = serviceOver(async (input) => {
      input.onFileReady!(staged)
      input.onUploadPrepared!({ cipherSha256Hex: X })
      prepared.resolve()
      return new Promise((_, reject) => input.signal!.addEventListener('abort', () => reject(abortError())))
    })
    const only = await queue(lone, [relay(OTHER)])
    const waiting = lone.upload(only.entries, only.controller)
    await prepared.promise
    lone.cancel(only.entries[0]!.item.tempId)
    expect(await waiting).toBe(false)
    // Polled, because `cancel` returns without a promise and the discard may follow a little
    // later.
    await vi.waitFor(() => expect(nearbyCalls).toEqual([['discard', A, X]]))
    expect(statusOf(only.entries[0]!.item.tempId)).toBe('gone')
  })

  it('pausing an item of a nearby file that no attached item still needs pauses its background upload; a retry resumes it', async () => {
    const service = serviceOver(async (input) => {
      input.onFileReady!(staged)
      input.onUploadPrepared!({ cipherSha256Hex: X })
      input.onStep!('uploading')
      await new Promise((_, reject) => input.signal!.addEventListener('abort', () => reject(abortError())))
      return { rumorIds: [] }
    })
    const { controller, entries } = await queue(service, [relay(PEER)])
    const tempId = entries[0]!.item.tempId
    const running = service.upload(entries, controller)
    await vi.waitFor(() => expect(statusOf(tempId)).toBe('uploading'))
    service.pause(tempId)
    expect(await running).toBe(false)
    await vi.waitFor(() => expect(nearbyCalls).toEqual([['pause', A, X]]))
    await retry(service, tempId)
    // Checked without polling: `prepareRetry` is awaited inside `retry`, so the resume must have
    // been requested by the time it resolves.
    expect(nearbyCalls).toEqual([['pause', A, X], ['resume', A, X]])
  })
})

describe('progress', () => {
  it('goes 5 queued, 15 encrypting, 20 uploading, 20 + 79 × the fraction of bytes (20 for a zero total, 99 at the end), never 100, and is cleared', async () => {
    const seen: Array<number | null> = []
    let tempId = ''
    // Samples the percent straight after each callback, without an await, so the service has to
    // update progress synchronously.
    const look = () => seen.push(percentOf(tempId))
    const service = serviceOver(async (input) => {
      look()
      input.onStep!('encrypting'); look()
      input.onStep!('uploading'); look()
      // Zero of zero bytes would divide to NaN; the percent has to stay at 20.
      input.onUploadProgress!(0, 0); look()
      // 20 + 79 / 3 is about 46.3, shown as 46. The next report, 1 of 100, would give 20, but the
      // value stays at 46.
      input.onUploadProgress!(1, 3); look()
      input.onUploadProgress!(1, 100); look() // lower than before: the upload's percent does not go back
      input.onUploadProgress!(100, 100); look()
      // More bytes than the total are capped at the full fraction, so the percent stays at 99.
      input.onUploadProgress!(500, 100); look()
      input.onStep!('publishing'); look()
      input.onUploadReady!({ url: uploaded.url })
      // The 'publishing' step has been reported, yet the item is still 'uploading': that step
      // alone does not change its status, and the uploaded URL is kept on the item meanwhile.
      expect(store.getState().items[0]).toMatchObject({ status: 'uploading', uploadedUrl: uploaded.url })
      return sendEach(input)
    })
    const { controller, entries } = await queue(service, [relay(PEER)])
    tempId = entries[0]!.item.tempId
    await service.upload(entries, controller)
    expect(seen).toEqual([5, 15, 20, 20, 46, 46, 99, 99, 99])
    expect(percentOf(tempId)).toBeNull()
  })
})

describe('whole attempts through the real send service and a loopback Blossom server', () => {
  let server: BlossomServer
  beforeAll(async () => {
    server = await startBlossomServer()
  })
  afterAll(() => server.close())
  // The server is shared by these tests, so a fault armed by one must not hit the next one's
  // upload.
  beforeEach(() => server.clearFaults())

  const readOnlyNearby = new ProximityService()
  // Replaces just the writability check: one conversation is refused with the read-only error,
  // others are accepted.
  readOnlyNearby.assertConversationWritable = async (_account, key) => {
    if (key === NEAR_READ_ONLY) throw new ProximityConversationReadOnlyError()
    return { pubkey: key }
  }
  // The server is read through a function because `beforeAll` assigns it only after this block has
  // been collected.
  const sends = () => createConversationSends({ servers: () => [server.url], proximity: readOnlyNearby })
  const fileMessages = () => db.select().from(messages).where(and(eq(messages.accountPubkey, A), eq(messages.kind, 15)))
  const uploads = () => server.requests.filter((request) => request.route === 'upload').length

  it('a share into three conversations with one unwritable: two "sent", one "failed", and upload answers true', async () => {
    const { service: send, signer: uploadSigner } = sends()
    const service = serviceOver((input) => send.sendFile(input), async () => uploadSigner as never)
    const { controller, entries } = await queue(service, [relay(PEER), proximity(NEAR_READ_ONLY), relay(OTHER)])
    const sent: string[] = []
    const onFailed = vi.fn()
    // True as soon as one item failed, even though the other two were sent.
    expect(await service.upload(entries, controller, { onSent: (target) => sent.push(target.conversationKey), onFailed })).toBe(true)
    expect(sent).toEqual([PEER, OTHER])
    expect(onFailed).toHaveBeenCalledOnce()
    expect(entries.map((entry) => statusOf(entry.item.tempId))).toEqual(['gone', 'failed', 'gone'])
    // The two sent items have left the list, so the failed one is first.
    expect(store.getState().items[0]!.error).toBe(NEARBY_HISTORY_READ_ONLY)
    // One file, one reserved time: the first item's.
    const rows = (await fileMessages()).filter((row) => [PEER, OTHER].includes(row.conversationKey))
    // Both rows carry the first entry's time, although OTHER's item had reserved its own. Both
    // sides are sorted because the query promises no order.
    expect(rows.map((row) => [row.conversationKey, row.orderAt]).sort()).toEqual([[PEER, entries[0]!.item.messageOrderAt], [OTHER, entries[0]!.item.messageOrderAt]].sort())
  })

  it('a retry after a pause once the file was uploaded sends it without uploading again, at the reserved order time', async () => {
    const { service: send, signer: uploadSigner } = sends()
    const service = serviceOver((input) => send.sendFile(input), async () => uploadSigner as never)
    // The test before this one stores nothing for THIRD, so a row found there comes from this
    // test.
    const { controller, entries } = await queue(service, [relay(THIRD)])
    const item = entries[0]!.item
    // The screen shows the local copy, then the user pauses: the attempt stops before the message is stored.
    const result = await service.upload(entries, controller, { onLocalFileReady: () => service.pause(item.tempId) })
    expect([result, statusOf(item.tempId)]).toEqual([false, 'paused'])
    // The request log also holds uploads of earlier tests and of the first attempt, so the retry
    // is checked against this count and not against zero.
    const before = uploads()
    expect((await fileMessages()).filter((row) => row.conversationKey === THIRD)).toEqual([])

    const again = await retry(service, item.tempId)
    expect(await service.upload([{ item: again.item, target: relay(THIRD) }], again.controller)).toBe(false)
    expect(uploads()).toBe(before)
    const [row] = (await fileMessages()).filter((message) => message.conversationKey === THIRD)
    expect(row!.orderAt).toBe(item.messageOrderAt)
    expect(statusOf(item.tempId)).toBe('gone')
  })

  // Each row holds a name, a fault to arm on the server or null, the expected error, and
  // optionally a signer builder. The last row needs no fault, since its attempt fails on building
  // the signer.
  it.each<[string, (() => void) | null, RegExp, ((account: string) => Promise<never>)?]>([
    ['a refusal', () => server.fault({ kind: 'status', status: 503, reason: 'maintenance' }, { routes: ['upload'] }), /HTTP 503: maintenance/],
    ['garbage for a descriptor', () => server.fault({ kind: 'status', status: 200, reason: '<html>' }, { routes: ['upload'] }), /Blossom upload failed:\n.* is not valid JSON/],
    ['a descriptor of another hash', () => server.fault({ kind: 'descriptor', sha256: '0'.repeat(64) }, { routes: ['upload'] }), /mismatched descriptor/],
    ['a descriptor whose URL is no web address', () => server.fault({ kind: 'descriptor', url: 'javascript:alert(1)' }, { routes: ['upload'] }), /unusable file URL/],
    ['no signer for the account', null, /^Account not found$/, async () => { throw new Error('Account not found') }],
  ])('%s fails every item with its message and stores no message', async (_name, fault, message, buildSigner) => {
    fault?.()
    const { service: send, signer: uploadSigner } = sends()
    const service = serviceOver((input) => send.sendFile(input), buildSigner ?? (async () => uploadSigner as never))
    const { controller, entries } = await queue(service, [relay(PEER), relay(OTHER)])
    // Earlier tests left messages in these conversations, so "stores no message" is checked as an
    // unchanged count.
    const before = (await fileMessages()).length
    expect(await service.upload(entries, controller)).toBe(true)
    expect((await fileMessages()).length).toBe(before)
    for (const { item } of entries) {
      const held = store.getState().items.find((i) => i.tempId === item.tempId)!
      expect(held.status).toBe('failed')
      expect(held.error).toMatch(message)
      // Unlike a pause after the upload, these failures leave no prepared file behind for a retry
      // to reuse.
      expect(service.preparedFiles.has(item.tempId)).toBe(false)
    }
    await store.whenPersisted()
    const rows = await db.select().from(pendingAttachments).where(eq(pendingAttachments.accountPubkey, A))
    // The table still holds rows of the same account from earlier tests and earlier cases of this
    // table, so only this case's temp ids are compared.
    expect(rows.filter((row) => entries.some((entry) => entry.item.tempId === row.tempId)).map((row) => row.status)).toEqual(['failed', 'failed'])
    expect(transfers.getState().byKey).toEqual({})
  })
})
