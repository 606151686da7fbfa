/*
 * Checks the attachment code at two levels: pure helpers for names and types run over tables of
 * inputs, while the store runs against a test database and a desktop file service in a fixture's
 * home directory. Each store test starts from a fresh database, fixture and store, then uses small
 * helpers to insert conversations, messages with media rows, and files. The usual path records
 * URLs against a hash, puts bytes on disk, runs a deletion, and compares the directory listing
 * with the rows that remain. The store reads its time from a variable the tests move forward, so
 * timestamps are compared exactly.
 */
import { createHash } from 'node:crypto'
import { and, eq } from 'drizzle-orm'
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { toLocalFileUrl } from '../platform/desktop/localFileUrl'
import { accounts, attachmentUrls, conversations, db, messageMedia, messages, storedFiles } from '../storage'
import {
  AttachmentStore,
  attachmentDir,
  attachmentName,
  attachmentPath,
  deleteStagedAttachmentFile,
  ensureAttachmentDir,
  extFromName,
  mimeToExt,
  pendingAttachmentFileExists,
  resolveAttachmentPath,
  sniffMime,
  stagePendingAttachmentFile,
} from './attachmentStore'
import { deleteAccountAttachments, deleteConversationAttachments } from './conversationAttachments'

/**
 * Hashing a label yields the 64 lower-case hex digits the store insists on, and the same label
 * gives the same hash wherever a test repeats it.
 */
const hex = (label: string) => createHash('sha256').update(label).digest('hex')
const ME = hex('me')
const OTHER_ACCOUNT = hex('other account')
/**
 * A number becomes one byte and a string becomes one byte per character, so `bytes(0x89, 'PNG')`
 * is 89 50 4e 47 in hex, the PNG prefix.
 */
const bytes = (...values: Array<number | string>) =>
  Uint8Array.from(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])))
/**
 * `sniffMime` answers null below 12 bytes, so short headers are zero-filled: 'GIF89a' has 6 bytes
 * and gains 6 zeros. The `Math.max` keeps a longer head from asking for an array of negative
 * length, which would throw.
 */
const padded = (head: Uint8Array) => Uint8Array.from([...head, ...new Array(Math.max(0, 12 - head.length)).fill(0)])

describe('names and types', () => {
  // The empty results have different causes: "octet-stream" contains a hyphen, which the generic
  // pattern refuses, and "verylongname" has 12 letters where 8 is the limit. The presentation type
  // also breaks that pattern, so its '.pptx' can come only from the lookup table.
  it.each([
    ['Image/JPEG; charset=binary', '.jpg'],
    ['audio/x-caf', '.caf'],
    ['application/x-foo', '.foo'],
    ['image/vnd.abc', '.abc'],
    ['application/octet-stream', ''],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
    ['text/x-verylongname', ''],
    ['', ''],
    [undefined, ''],
  ])('mimeToExt(%j) is %j', (mime, ext) => expect(mimeToExt(mime)).toBe(ext))

  // Only the part after the last dot counts, and it must be 1 to 8 letters or digits: "abcdefghi"
  // has nine, and 'trailing.' and '..' have none.
  it.each([
    ['photo.JPEG', 'jpeg'],
    ['a.tar.gz', 'gz'],
    ['voice', null],
    ['trailing.', null],
    ['x.abcdefghi', null],
    ['..', null],
    [undefined, null],
  ])('extFromName(%j) is %j', (name, ext) => expect(extFromName(name)).toBe(ext))

  // The first row has a valid JPEG prefix but 4 + 2 + 4 + 1 = 11 bytes, so only the length check
  // can reject it. The plain text has 13 bytes, passes that check, and reaches null because no
  // signature matches.
  it.each([
    ['11 bytes of a JPEG header', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 'JFIF', 0), null],
    ['a JPEG', padded(bytes(0xff, 0xd8, 0xff, 0xe1)), 'image/jpeg'],
    ['a PNG', padded(bytes(0x89, 'PNG')), 'image/png'],
    ['a GIF', padded(bytes('GIF89a')), 'image/gif'],
    ['a PDF', padded(bytes('%PDF-1.7')), 'application/pdf'],
    ['an Ogg page', padded(bytes('OggS')), 'audio/ogg'],
    ['a WebM', padded(bytes(0x1a, 0x45, 0xdf, 0xa3)), 'video/webm'],
    ['RIFF WEBP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp'],
    ['RIFF WAVE', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'audio/wav'],
    ['RIFF "AVI "', bytes('RIFF', 0, 0, 0, 0, 'AVI '), 'video/x-msvideo'],
    ['another RIFF form', bytes('RIFF', 0, 0, 0, 0, 'ACON'), null],
    ['ID3', padded(bytes('ID3', 4)), 'audio/mpeg'],
    ['an MPEG frame sync', padded(bytes(0xff, 0xfb, 0x90)), 'audio/mpeg'],
    ['ftyp isom', bytes(0, 0, 0, 0x18, 'ftypisom'), 'video/mp4'],
    ['ftyp "M4A "', bytes(0, 0, 0, 0x18, 'ftypM4A '), 'audio/mp4'],
    ['ftyp M4V', bytes(0, 0, 0, 0x18, 'ftypM4VH'), 'video/mp4'],
    ['ftyp "qt  "', bytes(0, 0, 0, 0x14, 'ftypqt  '), 'video/quicktime'],
    ['ftyp mif1', bytes(0, 0, 0, 0x18, 'ftypmif1'), 'image/heic'],
    ['ftyp avif', bytes(0, 0, 0, 0x18, 'ftypavif'), 'image/avif'],
    ['plain text', bytes('hello, world!'), null],
  ])('sniffMime of %s', (_label, input, mime) => expect(sniffMime(input)).toBe(mime))

  // An unknown type such as application/octet-stream adds no extension, so the name is the same as
  // with no type at all.
  it('names a stored file by its hash and extension, and refuses any other hash before it names a file', () => {
    const ox = hex('file')
    expect(attachmentName(ox, 'image/jpeg')).toBe(`${ox}.jpg`)
    expect(attachmentName(ox)).toBe(ox)
    expect(attachmentName(ox, 'application/octet-stream')).toBe(ox)
    // The MIME type is valid in each case, so the hash alone causes the error; `ox.slice(1)` is
    // the near miss with 63 digits.
    for (const bad of ['../vrokvrok.db', ox.toUpperCase(), `${ox}/..`, ox.slice(1), '']) expect(() => attachmentName(bad, 'image/png')).toThrow('Invalid attachment hash')
  })
})

describe('the store on real SQLite and the desktop file service', () => {
  let database: InstalledTestDatabase
  let files: DesktopFilesFixture
  // Milliseconds, like `Date.now`; the store divides by 1000 and rounds down before it writes a
  // time.
  let clock: number
  let store: AttachmentStore
  const documents = () => join(files.home, 'documents')

  beforeEach(async () => {
    database = await installTestDatabase()
    files = await createDesktopFiles()
    // The installed adapters are read before the reset and spread back afterwards, so only the
    // file system is exchanged for the fixture's.
    const table = getPlatform()
    resetPlatformForTests()
    initPlatformAdapters({ ...table, fileSystem: files.fs })
    await files.confinement.roots()
    clock = 1_700_000_000_000
    // Both dependencies are functions, so a later change to `clock` reaches a store that has
    // already been built.
    store = new AttachmentStore({ db: () => db, now: () => clock })
    await db.insert(accounts).values([{ pubkey: ME, signerType: 'nsec', addedAt: 1 }, { pubkey: OTHER_ACCOUNT, signerType: 'nsec', addedAt: 1 }])
  })
  afterEach(async () => {
    // Puts `console.warn` back, so a spy set in one test neither silences nor counts warnings in
    // the next.
    vi.restoreAllMocks()
    await files.destroy()
    await database.destroy()
  })

  // Conversations are live unless `deleted` is passed, and only a live one can keep a file from
  // being listed as an orphan.
  async function conversation(account: string, key: string, deleted = false) {
    await db.insert(conversations).values({ accountPubkey: account, conversationKey: key, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, deleted })
  }
  // The message id is hashed from all four arguments, so the same URL can appear in several
  // conversations or under both sources, but repeating one combination would repeat the id. The
  // conversation row is not created here, and without one the media row keeps no file.
  async function media(account: string, key: string, url: string, source: 'attachment' | 'embedded' = 'attachment') {
    const id = hex(`${account}${key}${url}${source}`)
    await db.insert(messages).values({
      accountPubkey: account, id, conversationKey: key, senderPubkey: key, kind: 15, content: url, createdAt: 1, orderAt: 1, tags: [],
      rumor: { id, kind: 15, pubkey: key, created_at: 1 },
    })
    await db.insert(messageMedia).values({ accountPubkey: account, messageId: id, conversationKey: key, url, source, mediaKind: 'image', gallery: true, createdAt: 1, orderAt: 1 })
  }
  // Writes only the bytes, not a `stored_files` row. The type must equal the one given to the
  // store, because deletion rebuilds the file name from the row's type.
  async function storedFile(ox: string, mime: string, content = 'plain bytes') {
    await ensureAttachmentDir()
    await writeFile(join(documents(), 'vrokvrok-files', attachmentName(ox, mime)), content)
  }
  // Reads the real directory rather than the table, so a row removed without its file, or the
  // reverse, shows up.
  const stored = () => readdir(join(documents(), 'vrokvrok-files'))

  it('keeps a known size and refreshes the time on a download, leaves everything on an import, and re-points a URL', async () => {
    const ox = hex('a')
    await store.markDownloaded('https://m.example/a', ox, 'image/png', 10)
    clock += 5000
    // No size is passed, so the known 10 survives while type and time are replaced:
    // 1,700,000,005,000 ms is stored as 1,700,000,005 seconds.
    await store.markDownloaded('https://m.example/a2', ox, 'image/jpeg')
    expect(await db.select().from(storedFiles)).toEqual([{ ox, mime: 'image/jpeg', size: 10, downloadedAt: 1_700_000_005 }])
    clock += 5000
    // URL a already leads to the first hash and stays there; only URL b and the second hash are
    // new, so only they gain rows.
    await store.markImportedBatch(['https://m.example/a', 'https://m.example/b'], hex('b'), 'image/gif', 3)
    // The hash already has a row, so neither text/plain nor 99 is written, yet the new URL is
    // still mapped to it.
    await store.markImportedBatch(['https://m.example/c'], ox, 'text/plain', 99)
    expect(await db.select().from(storedFiles).orderBy(storedFiles.ox)).toEqual(
      [{ ox, mime: 'image/jpeg', size: 10, downloadedAt: 1_700_000_005 }, { ox: hex('b'), mime: 'image/gif', size: 3, downloadedAt: 1_700_000_010 }].sort((x, y) => x.ox.localeCompare(y.ox)),
    )
    expect(await store.resolveDownloaded({ url: 'https://m.example/a' })).toEqual({ ox, mime: 'image/jpeg' })
    expect(await store.resolveDownloaded({ url: 'https://m.example/b' })).toEqual({ ox: hex('b'), mime: 'image/gif' })
    // A download, unlike an import, moves a URL that is already mapped over to the new hash.
    await store.markDownloadedBatch(['https://m.example/a'], hex('b'), 'image/gif')
    expect(await store.resolveDownloaded({ url: 'https://m.example/a' })).toEqual({ ox: hex('b'), mime: 'image/gif' })
  })

  it('resolves by the carried hash only, and a URL whose stored row is gone to nothing', async () => {
    const ox = hex('a')
    await store.markDownloaded('https://m.example/a', ox, 'image/png')
    // The URL is known here, so null proves that an unknown hash does not fall back to the URL
    // lookup.
    expect(await store.resolveDownloaded({ url: 'https://m.example/a', plainSha256Hex: hex('unknown') })).toBeNull()
    expect(await store.resolveDownloaded({ url: 'https://m.example/x', plainSha256Hex: ox })).toEqual({ ox, mime: 'image/png' })
    expect(await store.resolveDownloaded({ url: 'https://m.example/a', plainSha256Hex: ox.toUpperCase() })).toBeNull()
    await store.removeStoredFilesByOx([ox])
    expect(await store.resolveDownloaded({ url: 'https://m.example/a' })).toBeNull()
    // Removing the file row leaves the URL mapping behind; the lookup joins both tables, which is
    // why it finds nothing.
    expect(await db.select().from(attachmentUrls)).toEqual([{ url: 'https://m.example/a', ox }])
  })

  it('refuses "../vrokvrok.db" as a hash in every writer and never touches a file outside "vrokvrok-files"', async () => {
    // A real file sits exactly where '../vrokvrok.db' would lead from the attachment directory, so
    // a wrongly followed name would change or remove it.
    await writeFile(join(documents(), 'vrokvrok.db'), 'the database')
    // The second writer passes a hash without an ending because application/x-db maps to '.db', so
    // hash and extension together would spell the same path. The third has an empty type as well,
    // but the hash is checked first.
    for (const write of [
      () => store.markDownloaded('https://m.example/evil', '../vrokvrok.db', 'image/png'),
      () => store.markDownloadedBatch(['https://m.example/evil'], '../vrokvrok', 'application/x-db'),
      () => store.markImportedBatch(['https://m.example/evil'], '../vrokvrok.db', ''),
    ]) await expect(write()).rejects.toThrow(/Invalid attachment/)
    expect(await db.select().from(storedFiles)).toEqual([])
    await expect(attachmentPath('../vrokvrok.db')).rejects.toThrow('Invalid attachment file name')
    expect(await store.resolveDownloaded({ url: 'https://m.example/evil', plainSha256Hex: '../vrokvrok.db' })).toBeNull()
    // A row written before the check existed (or by hand) is still never turned into a path.
    await conversation(ME, 'peer')
    await media(ME, 'peer', 'https://m.example/evil')
    // Direct inserts bypass the store's argument checks and plant the kind of row that the
    // deletion must skip.
    await db.insert(attachmentUrls).values({ url: 'https://m.example/evil', ox: '../vrokvrok' })
    await db.insert(storedFiles).values({ ox: '../vrokvrok', mime: 'application/x-db', downloadedAt: 1 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await deleteConversationAttachments(ME, 'peer', store)
    expect(warn).toHaveBeenCalledWith('[attachments] A stored file row with an invalid hash was left alone.')
    expect(await readFile(join(documents(), 'vrokvrok.db'), 'utf8')).toBe('the database')
  })

  it('keeps a file shared by two live conversations through either deletion, and deletes it with the second', async () => {
    const shared = hex('shared')
    const own = hex('own')
    const embedded = hex('embedded')
    await conversation(ME, 'alice')
    await conversation(ME, 'bob')
    await conversation(OTHER_ACCOUNT, 'carol', true)
    // Two different URLs will lead to one hash, so this test depends on files being shared by hash
    // rather than by URL.
    await media(ME, 'alice', 'https://m.example/shared-1')
    await media(ME, 'bob', 'blossom:shared-2')
    await media(OTHER_ACCOUNT, 'carol', 'https://m.example/own-elsewhere')
    await media(ME, 'alice', 'https://m.example/own')
    await media(ME, 'bob', 'https://m.example/embedded', 'embedded')
    await media(ME, 'alice', 'https://m.example/embedded')
    await store.markDownloadedBatch(['https://m.example/shared-1', 'blossom:shared-2'], shared, 'image/jpeg', 11)
    await store.markDownloadedBatch(['https://m.example/own', 'https://m.example/own-elsewhere'], own, 'video/mp4', 11)
    await store.markDownloaded('https://m.example/embedded', embedded, 'image/png', 11)
    for (const [ox, mime] of [[shared, 'image/jpeg'], [own, 'video/mp4'], [embedded, 'image/png']] as const) await storedFile(ox, mime)

    expect(await store.listConversationUrls(ME, 'alice')).toEqual(expect.arrayContaining(['https://m.example/shared-1', 'https://m.example/own', 'https://m.example/embedded']))
    // Alice goes first: the shared file stays for Bob; Carol's conversation is deleted and keeps nothing; the
    // embedded row in Bob's conversation keeps nothing either.
    await db.update(conversations).set({ deleted: true }).where(eqKey(ME, 'alice'))
    // The query sets no order, so both sides are sorted before they are compared.
    expect(sortByOx(await store.listOrphanBlobsForConversation(ME, 'alice'))).toEqual(sortByOx([{ ox: own, mime: 'video/mp4' }, { ox: embedded, mime: 'image/png' }]))
    await deleteConversationAttachments(ME, 'alice', store)
    expect(await stored()).toEqual([`${shared}.jpg`])
    expect((await db.select().from(storedFiles)).map((r) => r.ox)).toEqual([shared])

    await db.update(conversations).set({ deleted: true }).where(eqKey(ME, 'bob'))
    expect(await store.listOrphanBlobsForConversation(ME, 'bob')).toEqual([{ ox: shared, mime: 'image/jpeg' }])
    await deleteConversationAttachments(ME, 'bob', store)
    expect(await stored()).toEqual([])
    expect(await db.select().from(storedFiles)).toEqual([])
  })

  it('lists an account’s orphans: its own other conversations keep nothing, another account’s live one does', async () => {
    await conversation(ME, 'alice')
    await conversation(ME, 'bob')
    await conversation(OTHER_ACCOUNT, 'alice')
    await media(ME, 'alice', 'https://m.example/1')
    await media(ME, 'bob', 'https://m.example/2')
    await media(OTHER_ACCOUNT, 'alice', 'https://m.example/3')
    // Two of the account's conversations reach this file, yet it must be listed once and neither
    // may keep it, although both are still live.
    await store.markDownloadedBatch(['https://m.example/1', 'https://m.example/2'], hex('mine'), 'image/png')
    await store.markDownloadedBatch(['https://m.example/3'], hex('theirs'), 'image/png')
    await store.markDownloadedBatch(['https://m.example/x'], hex('theirs'), 'image/png')
    // This account now also reaches the other account's file, through a different URL; the other
    // account's live conversation is what keeps it.
    await media(ME, 'bob', 'https://m.example/x')
    expect(await store.listOrphanBlobsForAccount(ME)).toEqual([{ ox: hex('mine'), mime: 'image/png' }])
    await storedFile(hex('mine'), 'image/png')
    await storedFile(hex('theirs'), 'image/png')
    await deleteAccountAttachments(ME, store)
    expect(await stored()).toEqual([`${hex('theirs')}.png`])
    expect((await db.select().from(storedFiles)).map((r) => r.ox)).toEqual([hex('theirs')])
  })

  it('stages a pending upload under its temp id, checks it is there and deletes it', async () => {
    const source = join(files.home, 'documents', 'voice')
    await writeFile(source, 'recorded')
    // The name has no extension, so audio/mp4 supplies '.m4a'; the next call shows that a name's
    // own extension wins, lower-cased, over a type that would give '.mp4'.
    const voice = await stagePendingAttachmentFile({ tempId: 'tmp-1', originalName: 'voice', mime: 'audio/mp4', sourceUri: toLocalFileUrl(source) })
    expect(voice.localName).toBe('tmp-1.m4a')
    const clip = await stagePendingAttachmentFile({ tempId: 'tmp-2', originalName: 'clip.MOV', mime: 'video/mp4', sourceUri: toLocalFileUrl(source) })
    expect(clip.localName).toBe('tmp-2.mov')
    expect(await readFile(join(documents(), 'vrokvrok-pending-uploads', 'tmp-2.mov'), 'utf8')).toBe('recorded')
    expect(await pendingAttachmentFileExists('tmp-1.m4a')).toBe(true)
    await deleteStagedAttachmentFile('tmp-1.m4a', true)
    // The second strict deletion finds no file and must still succeed, since a missing file is no
    // failure.
    await deleteStagedAttachmentFile('tmp-1.m4a', true)
    expect(await pendingAttachmentFileExists('tmp-1.m4a')).toBe(false)
    await expect(pendingAttachmentFileExists('../vrokvrok.db')).rejects.toThrow('Invalid staged file name')
    await expect(stagePendingAttachmentFile({ tempId: '../x', originalName: 'a.png', sourceUri: toLocalFileUrl(source) })).rejects.toThrow('Invalid staged file name')
  })

  it('throws without a document directory in both deletion modes, and throws a failed deletion only when strict', async () => {
    const table = getPlatform()
    // Rebuilds from the adapters captured at the start, so each call replaces the previous altered
    // file system instead of stacking on it.
    const install = (fileSystem: typeof files.fs) => {
      resetPlatformForTests()
      initPlatformAdapters({ ...table, fileSystem })
    }
    install({ ...files.fs, documentDirectoryUri: async () => null })
    await expect(attachmentDir()).rejects.toThrow('FileSystem.documentDirectory unavailable')
    // The location is worked out before the guarded deletion begins, so this error escapes even
    // without `strict`.
    await expect(deleteStagedAttachmentFile('tmp-1.png')).rejects.toThrow('FileSystem.documentDirectory unavailable')
    await expect(deleteStagedAttachmentFile('tmp-1.png', true)).rejects.toThrow('FileSystem.documentDirectory unavailable')
    install({ ...files.fs, delete: async () => { throw new Error('disk busy') } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(deleteStagedAttachmentFile('tmp-1.png')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(1)
    await expect(deleteStagedAttachmentFile('tmp-1.png', true)).rejects.toThrow('disk busy')
  })

  it('treats an empty stored file as absent', async () => {
    const ox = hex('empty')
    // The file exists with zero bytes; the same name resolves once it holds a single byte, so size
    // alone decides the result.
    await storedFile(ox, 'image/png', '')
    expect(await resolveAttachmentPath(attachmentName(ox, 'image/png'))).toBeNull()
    await mkdir(join(documents(), 'vrokvrok-files'), { recursive: true })
    await writeFile(join(documents(), 'vrokvrok-files', attachmentName(ox, 'image/png')), 'x')
    expect(await resolveAttachmentPath(attachmentName(ox, 'image/png'))).toMatch(new RegExp(`${ox}\\.png$`))
  })
})

/**
 * Defined below the suites, which works because only test bodies use it and they run after the
 * module has loaded. Both columns are needed, as two accounts can have a conversation with the
 * same key.
 */
const eqKey = (account: string, key: string) => and(eq(conversations.accountPubkey, account), eq(conversations.conversationKey, key))
/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const sortByOx = <T extends { ox: string }>(rows: T[]) => [...rows].sort((a, b) => a.ox.localeCompare(b.ox))
