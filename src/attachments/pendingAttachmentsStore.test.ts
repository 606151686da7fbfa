/*
 * Exercises the pending-attachment store against a temporary database and a temporary documents
 * folder, so rows and staged files are checked as well as the items in memory. The usual path is
 * to build source files or table rows, drive the store's actions, wait for `whenPersisted`, then
 * compare the three places. That wait matters because most actions change memory at once and queue
 * their table and file work without returning a promise. A second store made over the same
 * database plays the part of the next start: it shares the rows and the files but no items, chains
 * or presentation counts.
 */
import { createHash } from 'node:crypto'
import { and, eq } from 'drizzle-orm'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { toLocalFileUrl } from '../platform/desktop/localFileUrl'
import { db, messages, pendingAttachments } from '../storage'
import { deleteStagedAttachmentFile, pendingAttachmentUri, stagePendingAttachmentFile } from './attachmentStore'
import {
  PENDING_UPLOAD_INTERRUPTED,
  createPendingAttachmentsStore,
  inFlightAttachmentsFor,
  newTempId,
  sameAttachmentItems,
  type PendingAttachmentItem,
  type PendingAttachmentsDeps,
  usableFile,
} from './pendingAttachmentsStore'

/**
 * Gives a fixed 64-digit hex string per label, so accounts and message ids are distinct and the
 * same on each run.
 */
const hex = (label: string) => createHash('sha256').update(label).digest('hex')
const ME = hex('me')
const PEER = hex('peer')
const OTHER = hex('another account')

let database: InstalledTestDatabase
let files: DesktopFilesFixture
let warn: ReturnType<typeof vi.fn<PendingAttachmentsDeps['warn']>>
/**
 * A function, not a constant, because `files` is replaced before each test and the path must
 * follow the current fixture.
 */
const staging = () => join(files.home, 'documents', 'vrokvrok-pending-uploads')
/**
 * The folder does not exist until something is staged, so a failed read counts as an empty list.
 * Sorted, since directory order is not guaranteed.
 */
const staged = async () => (await readdir(staging()).catch(() => [] as string[])).sort()
/**
 * Reads the rows of all accounts ordered by temp id, so expected lists are alphabetical rather
 * than in order of insertion.
 */
const rows = () => db.select().from(pendingAttachments).orderBy(pendingAttachments.tempId)

/**
 * Uses the real staging, path, stat and delete functions unless a test overrides one to fail or to
 * wait. `warn` is read when this runs, so each store gets the mock of the current test. Each call
 * returns a store with its own state over the shared database.
 */
function makeStore(overrides: Partial<PendingAttachmentsDeps> = {}) {
  return createPendingAttachmentsStore({
    db: () => db,
    stage: stagePendingAttachmentFile,
    uri: pendingAttachmentUri,
    usableFile,
    deleteFile: deleteStagedAttachmentFile,
    warn,
    ...overrides,
  })
}

beforeEach(async () => {
  database = await installTestDatabase()
  files = await createDesktopFiles()
  // Taken before the reset, so that the other adapters can be put back and the file system alone
  // is swapped for the fixture's.
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: files.fs })
  await files.confinement.roots()
  warn = vi.fn()
})
afterEach(async () => {
  await files.destroy()
  await database.destroy()
})

/**
 * Puts the file beside the staging folder, not in it, so `staged()` lists copies and not sources.
 * Returns a URL because staging takes a source URI, not a path.
 */
async function sourceFile(name: string, content = 'file bytes'): Promise<string> {
  const path = join(files.home, 'documents', name)
  await writeFile(path, content)
  return toLocalFileUrl(path)
}

/**
 * Writes a copy directly, without a row, as an earlier run would have left it. The name must match
 * the row's `localName`; empty content makes a file that `usableFile` refuses because its size is
 * 0.
 */
async function stagedFile(localName: string, content = 'staged bytes') {
  await mkdir(staging(), { recursive: true })
  await writeFile(join(staging(), localName), content)
}

/**
 * Inserts a row without going through the store. The file name follows the temp id ('up' gives
 * 'up.jpg'), which is what tests pass to `stagedFile`. The cast just satisfies the column type:
 * the string given is what gets stored. `fields` comes last, so it can override any default.
 */
async function row(tempId: string, status: string, fields: Partial<typeof pendingAttachments.$inferInsert> = {}) {
  await db.insert(pendingAttachments).values({
    accountPubkey: ME, tempId, conversationKey: PEER, localName: `${tempId}.jpg`, mime: 'image/jpeg', status: status as 'failed', ...fields,
  })
}

/**
 * An item as a caller hands it to `enqueue`: it has a source URI and no `localName`, which staging
 * adds. The size of 10 matches the ten bytes of the default source content.
 */
const item = async (tempId: string, fields: Partial<PendingAttachmentItem> = {}): Promise<PendingAttachmentItem> => ({
  accountPubkey: ME, tempId, conversationKey: PEER, localUri: await sourceFile(`${tempId}-source.jpg`), mime: 'image/jpeg', name: 'photo.jpg',
  size: 10, status: 'preparing', startedAt: 1_700_000_000, messageOrderAt: 1_700_000_000_123, imageQuality: 'optimized', ...fields,
})

/**
 * The defaults meet every condition of the store's "already published" query except the
 * conversation and time, which the caller chooses. Changing one argument therefore tests one
 * condition. The id is hashed from all four values, so messages that differ in one of them do not
 * collide. `createdAt` is in whole seconds: an order time of 9500 gives 9, while the match is made
 * on the full 9500.
 */
async function ownFileMessage(conversationKey: string, orderAt: number, sender = ME, kind = 15) {
  const id = hex(`${conversationKey}${orderAt}${sender}${kind}`)
  await db.insert(messages).values({
    accountPubkey: ME, id, conversationKey, senderPubkey: sender, kind, content: 'https://m.example/x', createdAt: Math.floor(orderAt / 1000), orderAt, tags: [],
    rumor: { id, kind, pubkey: sender, created_at: Math.floor(orderAt / 1000) },
  })
}

describe('restoring after a start', () => {
  it('turns unfinished rows with a copy into failed items, keeps failed ones, and deletes sent rows and rows without a copy', async () => {
    await row('up', 'uploading', { waveform: [1, 2, 3], width: 40, height: 30, messageOrderAt: 5000, replyToId: 'r1' })
    await stagedFile('up.jpg')
    await row('broken', 'failed', { error: 'HTTP 500' })
    await stagedFile('broken.jpg')
    await row('done', 'sent')
    await stagedFile('done.jpg')
    // No file is written for this one, so the stat finds nothing and the row is deleted.
    await row('lost', 'paused')
    await row('empty', 'stopped')
    await stagedFile('empty.jpg', '')
    // Another account's row, which the load must neither restore nor rewrite, although its status
    // is unfinished and it has no copy.
    await db.insert(pendingAttachments).values({ accountPubkey: OTHER, tempId: 'theirs', conversationKey: PEER, localName: 'theirs.jpg', mime: 'image/png', status: 'uploading' })
    const store = makeStore()
    await store.getState().load(ME)
    // `load` awaits its deletions but not the write that turns 'up' into a failed row, so the
    // table is settled only after this.
    await store.whenPersisted()

    const { items, account, loaded } = store.getState()
    expect({ account, loaded }).toEqual({ account: ME, loaded: true })
    // 'broken' keeps the error it had, because its row was already failed. 'up' was still
    // uploading, so its status becomes failed and its error the interrupted marker.
    expect(items).toEqual([
      { accountPubkey: ME, tempId: 'broken', conversationKey: PEER, localUri: await pendingAttachmentUri('broken.jpg'), localName: 'broken.jpg', mime: 'image/jpeg', status: 'failed', error: 'HTTP 500' },
      {
        accountPubkey: ME, tempId: 'up', conversationKey: PEER, localUri: await pendingAttachmentUri('up.jpg'), localName: 'up.jpg', mime: 'image/jpeg',
        width: 40, height: 30, waveform: [1, 2, 3], messageOrderAt: 5000, replyToId: 'r1', status: 'failed', error: PENDING_UPLOAD_INTERRUPTED,
      },
    ])
    expect((await rows()).map((r) => [r.accountPubkey === ME ? 'me' : 'other', r.tempId, r.status, r.error])).toEqual([
      ['me', 'broken', 'failed', 'HTTP 500'],
      ['other', 'theirs', 'uploading', null],
      ['me', 'up', 'failed', PENDING_UPLOAD_INTERRUPTED],
    ])
    // The copies of the sent row and of the empty one were deleted together with their rows.
    expect(await staged()).toEqual(['broken.jpg', 'up.jpg'])
    // A restored item's URI is the staged copy, which a retry uploads.
    expect(await files.fs.readText(items.find((i) => i.tempId === 'up')!.localUri)).toBe('staged bytes')

    // Once loaded, the same account's load does nothing, even with new rows in the table.
    await row('later', 'uploading')
    await stagedFile('later.jpg')
    // Returns at the first check, as the account matches and `loaded` is true, so 'later' is not
    // read.
    await store.getState().load(ME)
    expect(store.getState().items.map((i) => i.tempId)).toEqual(['broken', 'up'])
  })

  it('cleans up an unfinished row whose own file message is already stored at its order time, and only that one', async () => {
    // A crash after publishing and before `markSent`: a retry would send the file twice.
    await row('published', 'publishing', { messageOrderAt: 7000 })
    // The copy is usable, so without the message check this row would come back as failed and
    // offer a retry.
    await stagedFile('published.jpg')
    await ownFileMessage(PEER, 7000)
    // The same time elsewhere, from the peer, or as a text message names another message.
    await row('elsewhere', 'publishing', { messageOrderAt: 8000 })
    await stagedFile('elsewhere.jpg')
    // Right sender, kind and time, but another conversation.
    await ownFileMessage('group:other', 8000)
    await row('peers', 'uploading', { messageOrderAt: 9000 })
    await stagedFile('peers.jpg')
    // Right conversation, kind and time, but sent by the peer.
    await ownFileMessage(PEER, 9000, PEER)
    await row('text', 'uploading', { messageOrderAt: 9500 })
    await stagedFile('text.jpg')
    // Right conversation, sender and time, but kind 14 instead of 15.
    await ownFileMessage(PEER, 9500, ME, 14)
    const store = makeStore()
    await store.getState().load(ME)
    await store.whenPersisted()
    expect(store.getState().items.map((i) => [i.tempId, i.status, i.error])).toEqual([
      ['elsewhere', 'failed', PENDING_UPLOAD_INTERRUPTED],
      ['peers', 'failed', PENDING_UPLOAD_INTERRUPTED],
      ['text', 'failed', PENDING_UPLOAD_INTERRUPTED],
    ])
    expect((await rows()).map((r) => r.tempId)).toEqual(['elsewhere', 'peers', 'text'])
    expect(await staged()).toEqual(['elsewhere.jpg', 'peers.jpg', 'text.jpg'])
  })

  it('leaves the state alone when the staged path cannot be resolved, and a later load tries again', async () => {
    await row('up', 'uploading')
    await stagedFile('up.jpg')
    // Read on each call of the overridden `uri`, so the same store fails first and succeeds later.
    let available = false
    const store = makeStore({
      uri: async (name) => {
        if (!available) throw new Error('FileSystem.documentDirectory unavailable')
        return pendingAttachmentUri(name)
      },
    })
    // The error leaves `load` before it sets any state. `loaded` stays false, which is what lets
    // the second call past the early return, and the row is not touched because a path that cannot
    // be resolved says nothing about whether the copy exists.
    await expect(store.getState().load(ME)).rejects.toThrow('FileSystem.documentDirectory unavailable')
    expect(store.getState()).toMatchObject({ items: [], loaded: false })
    available = true
    await store.getState().load(ME)
    expect(store.getState()).toMatchObject({ items: [{ tempId: 'up', status: 'failed' }], loaded: true })
  })

  it('never restores an item held or enqueued while the load runs, and keeps it after the restored ones', async () => {
    const store = makeStore()
    // Enqueued through another store, so that 'held' has a real row and a real copy, which a load
    // would otherwise restore as failed.
    const [held] = await store.getState().enqueue([await item('held')])
    store.getState().setStatus('held', 'uploading')
    await store.whenPersisted()
    await row('old', 'uploading')
    await stagedFile('old.jpg')
    // The load waits on its file check while a new item arrives.
    let release!: () => void
    // Holds the load at its file check for 'old' until `release` is called.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const slow = makeStore({ usableFile: async (uri) => { await gate; return usableFile(uri) } })
    // Seeds the item in memory with `loaded` false, so the load runs and starts its claim with
    // 'held' already in it.
    slow.setState({ items: store.getState().items, account: ME, loaded: false })
    // Not awaited. The claim is set before the load's first await, so the `enqueue` below finds it
    // and adds 'new' to it.
    const loading = slow.getState().load(ME)
    const enqueued = slow.getState().enqueue([await item('new')])
    release()
    await Promise.all([loading, enqueued])
    await slow.whenPersisted()
    expect(held!.localName).toBe('held.jpg')
    // Restored items go first and those already in memory follow in their own order. 'held' is
    // still uploading: a claimed row is skipped rather than turned into a failed one.
    expect(slow.getState().items.map((i) => [i.tempId, i.status])).toEqual([['old', 'failed'], ['held', 'uploading'], ['new', 'preparing']])
    // 'old' alone was rewritten. If the load had handled the other two rows, they would read
    // failed here.
    expect((await rows()).map((r) => [r.tempId, r.status])).toEqual([['held', 'uploading'], ['new', 'preparing'], ['old', 'failed']])
  })
})

describe('enqueue and staging', () => {
  it('an empty list resolves to nothing and changes nothing', async () => {
    const store = makeStore()
    const before = store.getState()
    expect(await store.getState().enqueue([])).toEqual([])
    // Compares identity: not even an equal state is set, so subscribers are not notified.
    expect(store.getState()).toBe(before)
  })

  it('stages each file under its temp id, writes its row, and replaces another account’s items', async () => {
    const store = makeStore()
    // Makes the other account the store's current one, so the next `enqueue` has to switch
    // accounts.
    await store.getState().enqueue([{ ...(await item('theirs')), accountPubkey: OTHER }])
    // The name's capital extension still gives the staged name 'b.pdf'.
    const result = await store.getState().enqueue([await item('a'), await item('b', { name: 'notes.PDF', mime: 'application/pdf' })])
    await store.whenPersisted()
    expect(result.map((i) => [i.tempId, i.localName, i.localUri])).toEqual([
      ['a', 'a.jpg', await pendingAttachmentUri('a.jpg')],
      ['b', 'b.pdf', await pendingAttachmentUri('b.pdf')],
    ])
    // `loaded` is false after the switch because this account's rows have not been read, so a
    // later `load` still does its work.
    expect(store.getState()).toMatchObject({ account: ME, loaded: false })
    expect(store.getState().items.map((i) => i.tempId)).toEqual(['a', 'b'])
    // The switch drops the other account's items from memory only; its row and its copy stay for
    // its own next load.
    expect((await rows()).map((r) => [r.accountPubkey === ME ? 'me' : 'other', r.tempId, r.status, r.messageOrderAt, r.imageQuality])).toEqual([
      ['me', 'a', 'preparing', 1_700_000_000_123, 'optimized'],
      ['me', 'b', 'preparing', 1_700_000_000_123, 'optimized'],
      ['other', 'theirs', 'preparing', 1_700_000_000_123, 'optimized'],
    ])
    expect(await staged()).toEqual(['a.jpg', 'b.pdf', 'theirs.jpg'])
    // The check comes before any state change, so neither item is added.
    await expect(store.getState().enqueue([await item('x'), { ...(await item('y')), accountPubkey: OTHER }])).rejects.toThrow('one account')
  })

  it('an item removed while its file is staged leaves no copy and no row, and is not returned', async () => {
    let release!: () => void
    // Keeps both stagings waiting, so the removal falls between adding the items and having their
    // copies.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const store = makeStore({ stage: async (input) => { await gate; return stagePendingAttachmentFile(input) } })
    const enqueued = store.getState().enqueue([await item('gone'), await item('kept')])
    // `enqueue` adds its items before its first await, so 'gone' can already be found. It has no
    // `localName` yet, so this removal has no file to delete; when staging ends and the item is no
    // longer held, a second cleanup deletes the copy.
    store.getState().removeOne('gone')
    release()
    expect((await enqueued).map((i) => i.tempId)).toEqual(['kept'])
    await store.whenPersisted()
    expect(await staged()).toEqual(['kept.jpg'])
    expect((await rows()).map((r) => r.tempId)).toEqual(['kept'])
  })

  it('a failed staging is logged with its reason; the item goes on from its source and is never written', async () => {
    const store = makeStore()
    // The URL is well formed but nothing was written at its path, so the staging itself fails.
    const missing = { ...(await item('nofile')), localUri: toLocalFileUrl(join(files.home, 'documents', 'absent.jpg')) }
    const [held] = await store.getState().enqueue([missing])
    expect(held).toEqual(missing)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Could not stage a pending upload (nofile)'), expect.any(Error))
    // Changes the item in memory and queues a write, which ends early because the item has no
    // `localName`. A row without a copy could not be retried after a restart.
    store.getState().markFailed('nofile', 'HTTP 500')
    await store.whenPersisted()
    expect(await rows()).toEqual([])
  })
})

describe('the send path', () => {
  // Waits for the first writes, so a test can then change the rows directly without a queued write
  // landing on top.
  async function stagedStore(...tempIds: string[]) {
    const store = makeStore()
    await store.getState().enqueue(await Promise.all(tempIds.map((id) => item(id))))
    await store.whenPersisted()
    return store
  }
  // Marks the row behind the store's back. A write by the store sets every non-key column, and the
  // item has no error, so it would replace the mark with null. Finding 'untouched' later proves
  // that nothing was written.
  const markRow = (tempId: string) => db.update(pendingAttachments).set({ error: 'untouched' }).where(eqTemp(tempId))

  it('writes status changes in order, clears the upload and error on a retry, and never writes the uploaded URL', async () => {
    const store = await stagedStore('a')
    const actions = store.getState()
    actions.setStatus('a', 'encrypting')
    actions.setStatus('a', 'uploading')
    // Changes memory without queueing a write. The URL has no place in the row, so a restored item
    // has to upload again.
    actions.markUploaded('a', 'https://m.example/blob')
    actions.markFailed('a', 'HTTP 502')
    await store.whenPersisted()
    expect((await rows())[0]).toMatchObject({ status: 'failed', error: 'HTTP 502' })
    // Starts a new attempt: the old URL, error, start time and reply are removed first, then the
    // values given here are put in.
    actions.markSending('a', { startedAt: 1_700_000_500 })
    expect(store.getState().items[0]).toMatchObject({ status: 'preparing', startedAt: 1_700_000_500 })
    expect(store.getState().items[0]).not.toHaveProperty('uploadedUrl')
    expect(store.getState().items[0]).not.toHaveProperty('error')
    actions.markPaused('a')
    await store.whenPersisted()
    // The missing error is written as null, so the earlier 'HTTP 502' does not outlive the retry
    // in the table.
    expect((await rows())[0]).toMatchObject({ status: 'paused', error: null, startedAt: 1_700_000_500 })
    const after = makeStore()
    await after.getState().load(ME)
    expect(after.getState().items[0]).not.toHaveProperty('uploadedUrl')
  })

  it.each([
    ['a fractional side', { width: 40.5, height: 30 }],
    ['a zero side', { width: 0, height: 30 }],
    ['the current values', { width: 40, height: 30 }],
  ])('setDimensions with %s changes nothing and writes nothing', async (_label, dimensions) => {
    const store = makeStore()
    await store.getState().enqueue([await item('a', { width: 40, height: 30 })])
    await store.whenPersisted()
    await markRow('a')
    // Keeps the array itself, because the check below is by identity: an update would build a new
    // array even with equal values.
    const before = store.getState().items
    store.getState().setDimensions('a', dimensions)
    await store.whenPersisted()
    expect(store.getState().items).toBe(before)
    expect((await rows())[0]).toMatchObject({ width: 40, height: 30, error: 'untouched' })
  })

  it('setDimensions with new whole sides merges and writes them', async () => {
    const store = await stagedStore('a')
    // Both sides are whole, positive and different from the current ones (none yet), so the change
    // passes both checks.
    store.getState().setDimensions('a', { width: 800, height: 1200 })
    await store.whenPersisted()
    expect(store.getState().items[0]).toMatchObject({ width: 800, height: 1200 })
    expect((await rows())[0]).toMatchObject({ width: 800, height: 1200 })
  })

  it('markSent keeps a "sent" copy on the stored file while the conversation is shown and a presentation is given; the row and copy go either way', async () => {
    const store = await stagedStore('shown', 'bare', 'unseen', 'failing')
    // Two holds on one conversation raise its count to 2, as when two views show it.
    const release = store.retainPresentation(ME, PEER)
    const second = store.retainPresentation(ME, PEER)
    // The store copies this URI into the item without reading the file, so it need not exist.
    const stored = 'vrokvrok-file:///docs/vrokvrok-files/abc.jpg'
    store.getState().markSent('shown', 'rumor-1', { uri: stored, mime: 'image/jpeg' })
    // Without a presentation there is no stored file to show, so the item is dropped although the
    // conversation is shown.
    store.getState().markSent('bare', 'rumor-2')
    store.getState().markFailed('failing', 'HTTP 500')
    await store.whenPersisted()
    expect(store.getState().items.map((i) => [i.tempId, i.status])).toEqual([['shown', 'sent'], ['unseen', 'preparing'], ['failing', 'failed']])
    // The staged copy is about to be deleted, so the item loses its `localName` and points at the
    // stored file.
    expect(store.getState().items[0]).toEqual({
      accountPubkey: ME, tempId: 'shown', conversationKey: PEER, localUri: stored, mime: 'image/jpeg', name: 'photo.jpg', size: 10,
      status: 'sent', startedAt: 1_700_000_000, messageOrderAt: 1_700_000_000_123, imageQuality: 'optimized', sentRumorId: 'rumor-1',
    })
    expect((await rows()).map((r) => r.tempId)).toEqual(['failing', 'unseen'])
    expect(await staged()).toEqual(['failing.jpg', 'unseen.jpg'])

    // removeOne of a "sent" item does no table work.
    const insert = vi.spyOn(db, 'insert')
    const remove = vi.spyOn(db, 'delete')
    // Releasing one of two presentations keeps the copy; the last drops "sent" items and keeps failed ones.
    release()
    // A second call of the same release does nothing: the count went from 2 to 1 and stays there,
    // so the other hold is still in force.
    release()
    expect(store.getState().items.map((i) => i.tempId)).toEqual(['shown', 'unseen', 'failing'])
    // The count reaches 0, and the "sent" items of this conversation leave memory.
    second()
    expect(store.getState().items.map((i) => i.tempId)).toEqual(['unseen', 'failing'])
    // Holds the conversation again; otherwise `markSent` would drop 'unseen' and leave nothing for
    // `removeOne` to find.
    const again = store.retainPresentation(ME, PEER)
    store.getState().markSent('unseen', 'rumor-3', { uri: stored, mime: 'image/jpeg' })
    await store.whenPersisted()
    // `markSent` itself writes a "sent" row and then deletes it, so those calls are cleared before
    // counting what `removeOne` does.
    insert.mockClear()
    remove.mockClear()
    store.getState().removeOne('unseen')
    await store.whenPersisted()
    expect(insert).not.toHaveBeenCalled()
    expect(remove).not.toHaveBeenCalled()
    again()
    // Without a presenter at all, markSent drops the item too.
    store.getState().markSent('failing', 'rumor-4', { uri: stored, mime: 'image/jpeg' })
    await store.whenPersisted()
    expect(store.getState().items).toEqual([])
    expect(await rows()).toEqual([])
    expect(await staged()).toEqual([])
  })

  it('a staged copy that cannot be deleted keeps a "sent" row, which the next restore deletes', async () => {
    // Cleanup writes the status "sent", then deletes the file, then the row. Failing at the second
    // step leaves the row in place, and its status tells the next load to finish the deletion
    // instead of offering a retry.
    const store = makeStore({ deleteFile: async () => { throw new Error('disk busy') } })
    await store.getState().enqueue([await item('a')])
    store.getState().removeOne('a')
    await store.whenPersisted()
    // The failure reaches the log and not the caller: `removeOne` returns nothing, and the item's
    // queue catches the error.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('(a)'), expect.objectContaining({ message: 'disk busy' }))
    expect((await rows()).map((r) => [r.tempId, r.status])).toEqual([['a', 'sent']])
    // Has the real delete function, so the same row can now be cleaned up completely.
    const next = makeStore()
    await next.getState().load(ME)
    await next.whenPersisted()
    expect(next.getState().items).toEqual([])
    expect(await rows()).toEqual([])
    expect(await staged()).toEqual([])
  })

  it('lists one conversation’s items in store order and compares lists element by element', async () => {
    const store = makeStore()
    await store.getState().enqueue([await item('a'), await item('b', { conversationKey: 'group:x' }), await item('c')])
    const list = inFlightAttachmentsFor(store.getState().items, ME, PEER)
    expect(list.map((i) => i.tempId)).toEqual(['a', 'c'])
    // An update replaces the changed item's object and keeps the others, so the list without 'b'
    // still holds the same elements, though it is a new array.
    store.getState().setStatus('b', 'uploading')
    expect(sameAttachmentItems(list, inFlightAttachmentsFor(store.getState().items, ME, PEER))).toBe(true)
    store.getState().setStatus('c', 'uploading')
    expect(sameAttachmentItems(list, inFlightAttachmentsFor(store.getState().items, ME, PEER))).toBe(false)
    // Lets the queued writes finish before the database is destroyed after the test.
    await store.whenPersisted()
  })
})

it('newTempId is "tmp-", the time in base-36 ms, "-" and up to six base-36 digits, and a valid staged name', async () => {
  const before = Date.now()
  const id = newTempId()
  // The last part can be shorter than six digits: a random 0.5 is "0.i" in base 36 and gives just
  // "i", and 0 gives nothing.
  expect(id).toMatch(/^tmp-[0-9a-z]+-[0-9a-z]{0,6}$/)
  // Base-36 digits contain no dash, so splitting on it leaves the time as the second part.
  expect(parseInt(id.split('-')[1]!, 36)).toBeGreaterThanOrEqual(before)
  await expect(pendingAttachmentUri(`${id}.jpg`)).resolves.toMatch(/vrokvrok-pending-uploads\/tmp-/)
})

/**
 * Both columns are needed, as the pair identifies a row. Declared last, yet usable in `markRow`,
 * because that runs once the whole module has been evaluated.
 */
const eqTemp = (tempId: string) => and(eq(pendingAttachments.accountPubkey, ME), eq(pendingAttachments.tempId, tempId))
