/*
 * Runs the wallpaper service against a device harness with real files, real JPEG encoding and a
 * real preference store. Each test imports the service anew, because its stores, running loads and
 * mutation chain are module state that would otherwise leak from one test to the next. The tests
 * check both sides of an operation: what the in-memory stores show, and which preference text and
 * files remain behind. Exact preference strings matter, since the deletion query looks inside the
 * stored JSON.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AttachmentDevice } from '../../test/harness/attachmentDevice'

type Service = typeof import('./chatWallpaperService')
type Storage = typeof import('../storage')
/**
 * Repeated hex digits give keys of the required 64 characters; the group form puts "group:" in
 * front of such a key.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const PEER = 'c'.repeat(64)
const GROUP = `group:${'d'.repeat(64)}`

let device: AttachmentDevice
let w: Service
let storage: Storage
// The stores and the chain live for the process: each test loads the modules afresh, the platform table and
// database with them.
beforeEach(async () => {
  // The reset comes before the harness import, so the harness, the service and the storage module
  // share the same new module instances.
  vi.resetModules()
  device = await (await import('../../test/harness/attachmentDevice')).startAttachmentDevice()
  w = await import('./chatWallpaperService')
  storage = await import('../storage')
})
/**
 * Looks up the storage variable on each call, because beforeEach replaces it for every test.
 */
const getDevicePreference = (key: string) => storage.getDevicePreference(key)
const setDevicePreference = (key: string, value: string) => storage.setDevicePreference(key, value)
afterEach(() => device.destroy())

/**
 * Encodes a real solid-colour JPEG, since the import path measures and renders its source.
 */
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).jpeg().toBuffer()
const library = () => device.list('documents/chat-wallpapers/library')
async function addImage(width = 64, height = 48) {
  const source = await device.localFile(`source-${width}x${height}.jpg`, await jpeg(width, height))
  return w.addWallpaperImage(source)
}

describe('decode', () => {
  // Extra fields are dropped, and "library" counts only as the literal true: the string "true"
  // gives the older form without the flag. An upper-case name passes the pattern but an upper-case
  // extension does not.
  it.each([
    [null, null],
    ['null', null],
    ['{}', null],
    ['[]', null],
    ['not json', null],
    ['{"kind":"other"}', null],
    ['{"kind":"image","fileName":"a/b.jpg","library":true}', null],
    ['{"kind":"image","fileName":"x.png","library":true}', null],
    ['{"kind":"image","fileName":"X.JPG","library":true}', null],
    ['{"kind":"none","extra":1}', { kind: 'none' }],
    ['{"kind":"image","fileName":"abc-1.jpg","library":true}', { kind: 'image', fileName: 'abc-1.jpg', library: true }],
    ['{"kind":"image","fileName":"abc-1.jpg","library":"true"}', { kind: 'image', fileName: 'abc-1.jpg' }],
  ])('%j decodes to %j', (text, value) => expect(w.decode(text)).toEqual(value))
})

describe('scopes', () => {
  it.each([
    [{ accountPubkey: '', conversationKey: PEER }, 'Invalid wallpaper account'],
    [{ accountPubkey: '../x', conversationKey: PEER }, 'Invalid wallpaper account'],
    [{ accountPubkey: 'a'.repeat(63), conversationKey: PEER }, 'Invalid wallpaper account'],
    [{ accountPubkey: 'A'.repeat(64), conversationKey: PEER }, 'Invalid wallpaper account'],
    [{ accountPubkey: A, conversationKey: 'GROUP:' + 'd'.repeat(64) }, 'Invalid wallpaper conversation'],
    [{ accountPubkey: A, conversationKey: '../../x' }, 'Invalid wallpaper conversation'],
  ])('refuses %j', async (scope, message) => {
    // The store lookup throws at once, while the async save turns the same check into a rejection.
    expect(() => w.wallpaperStore(scope)).toThrow(message)
    await expect(w.saveWallpaper(scope, 'none')).rejects.toThrow(message)
  })
  it('keys the default and a group conversation', () => {
    expect(w.preferenceKey()).toBe('chat.wallpaper.default')
    expect(w.preferenceKey({ accountPubkey: A, conversationKey: GROUP })).toBe(`chat.wallpaper.${A}.${GROUP}`)
    // Compares identity: two separate but equal scope objects must lead to one store, or views of
    // the same conversation would drift apart.
    expect(w.wallpaperStore({ accountPubkey: A, conversationKey: GROUP })).toBe(w.wallpaperStore({ accountPubkey: A, conversationKey: GROUP }))
  })
})

describe('older copies', () => {
  it.each([true, false])('moves the default\'s older copy into the library (file present: %j)', async (present) => {
    const oldFolder = join(device.documentsPath, 'chat-wallpapers', 'default')
    await mkdir(oldFolder, { recursive: true })
    if (present) await writeFile(join(oldFolder, 'old-1.jpg'), await jpeg(10, 10))
    // Without the library flag the record is in the older form, whose file sits in the scope's own
    // folder.
    await setDevicePreference('chat.wallpaper.default', '{"kind":"image","fileName":"old-1.jpg"}')
    await w.loadWallpaper()
    const state = w.wallpaperStore().getState()
    if (!present) {
      expect(state).toMatchObject({ value: { kind: 'none' }, uri: null, loaded: true })
      // A missing file only changes what is shown; the stored record stays as it was.
      expect(await getDevicePreference('chat.wallpaper.default')).toBe('{"kind":"image","fileName":"old-1.jpg"}')
      return
    }
    // The copy gets a new random name, so the test reads it from the folder and then expects that
    // name in the preference and in both stores.
    const [moved] = await library()
    expect(moved).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    expect(await getDevicePreference('chat.wallpaper.default')).toBe(`{"kind":"image","fileName":"${moved}","library":true}`)
    expect(await readdir(oldFolder)).toEqual([])
    expect(state).toMatchObject({ value: { kind: 'image', fileName: moved, library: true }, loaded: true })
    expect(w.wallpaperLibraryStore.getState().images[0]?.fileName).toBe(moved)
  })
})

describe('import', () => {
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 3000, 683, 2048],
    [2048, 100, 2048, 100],
  ])('stores %i × %i as a %i × %i JPEG under a fresh name, leaving no staged copy', async (width, height, outWidth, outHeight) => {
    const image = await addImage(width, height)
    expect(image.fileName).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    const meta = await sharp(join(device.documentsPath, 'chat-wallpapers', 'library', image.fileName)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outWidth, outHeight])
    // The rendered intermediate lives in the cache folder and must be gone once its bytes are in
    // the library.
    expect((await readdir(device.cachePath)).filter((n) => n.startsWith('image-'))).toEqual([])
    expect(w.wallpaperLibraryStore.getState().images[0]).toEqual(image)
  }, 30_000)

  it('fails a picked file that is not an image and leaves nothing in the library', async () => {
    const source = await device.localFile('notes.jpg', 'plain text, not a picture')
    await expect(w.addWallpaperImage(source)).rejects.toThrow()
    expect(await library()).toEqual([])
    // The adding flag must drop after a failure too, or every later add would be refused.
    expect(w.wallpaperLibraryStore.getState()).toMatchObject({ images: [], adding: false })
  })

  it('refuses a second add while one runs', async () => {
    const source = await device.localFile('a.jpg', await jpeg(300, 200))
    // Both calls wait for the same library load. The first to continue sets the adding flag before
    // the second looks at it.
    const [first, second] = await Promise.allSettled([w.addWallpaperImage(source), w.addWallpaperImage(source)])
    expect(first.status).toBe('fulfilled')
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'Wallpaper library is not ready' } })
    expect(await library()).toHaveLength(1)
  })
})

describe('choices and deletion', () => {
  const one = { accountPubkey: A, conversationKey: PEER }
  const two = { accountPubkey: B, conversationKey: GROUP }

  it('stores the exact forms and refuses a name the library does not hold', async () => {
    const image = await addImage()
    await w.saveWallpaper(undefined, { fileName: image.fileName })
    expect(await getDevicePreference('chat.wallpaper.default')).toBe(`{"kind":"image","fileName":"${image.fileName}","library":true}`)
    await w.saveWallpaper(one, 'none')
    expect(await getDevicePreference(w.preferenceKey(one))).toBe('{"kind":"none"}')
    await w.saveWallpaper(one, 'inherit')
    // Inheriting is stored as the text "null", which is different from having no row at all.
    expect(await getDevicePreference(w.preferenceKey(one))).toBe('null')
    // The first name is well formed but not in the library; the second already fails the name
    // pattern. Both must leave the previous choice in place.
    for (const fileName of ['missing-1.jpg', 'x.png']) {
      await expect(w.saveWallpaper(one, { fileName })).rejects.toThrow('Invalid wallpaper image')
      expect(w.wallpaperStore(one).getState()).toMatchObject({ value: null, uri: null, saving: false })
    }
  })

  it('resets every choice of a deleted image in one transaction, and a later save fails', async () => {
    const image = await addImage()
    await w.saveWallpaper(undefined, { fileName: image.fileName })
    await w.saveWallpaper(one, { fileName: image.fileName })
    await w.saveWallpaper(two, { fileName: image.fileName })
    // The save waits for its scope's load, so it reaches the chain behind the deletion and sees the mark.
    const queuedSave = w.saveWallpaper(one, { fileName: image.fileName })
    // The deletion joins the chain synchronously, while the save is still waiting for its load, so
    // the deletion goes first although it was called second.
    const deletion = w.deleteWallpaperImage(image.fileName)
    await expect(w.deleteWallpaperImage(image.fileName)).rejects.toThrow('Wallpaper deletion is already in progress')
    await expect(queuedSave).rejects.toThrow('Wallpaper was deleted')
    await deletion
    // The default has nothing to fall back on and becomes "none"; the conversations go back to
    // inheriting.
    expect(await getDevicePreference('chat.wallpaper.default')).toBe('{"kind":"none"}')
    expect(await getDevicePreference(w.preferenceKey(one))).toBe('null')
    expect(await getDevicePreference(w.preferenceKey(two))).toBe('null')
    expect(w.wallpaperStore().getState()).toMatchObject({ value: { kind: 'none' }, uri: null })
    expect(w.wallpaperStore(one).getState()).toMatchObject({ value: null, uri: null })
    expect(await library()).toEqual([])
    expect(w.wallpaperLibraryStore.getState().images).toEqual([])
    // The removal mark outlives the deletion, so the refusal names the deletion and not merely an
    // unknown image.
    await expect(w.saveWallpaper(one, { fileName: image.fileName })).rejects.toThrow('Wallpaper was deleted')
  })

  it('removes only the account\'s own prefix and folder, keeping the library and the default', async () => {
    const image = await addImage()
    await w.saveWallpaper(undefined, { fileName: image.fileName })
    await w.saveWallpaper(one, 'none')
    await w.saveWallpaper(two, 'none')
    // A key that a LIKE pattern with "_" would also have matched.
    await setDevicePreference(`chat.wallpaper.${A}x`, 'kept')
    await mkdir(join(device.documentsPath, 'chat-wallpapers', A), { recursive: true })
    const before = w.wallpaperStore(one)
    await w.removeAccountWallpapers(A)
    expect(await getDevicePreference(w.preferenceKey(one))).toBeNull()
    expect(await getDevicePreference(w.preferenceKey(two))).toBe('{"kind":"none"}')
    // The account prefix ends with a dot, so a key with "x" in that position is outside it.
    expect(await getDevicePreference(`chat.wallpaper.${A}x`)).toBe('kept')
    expect(await getDevicePreference('chat.wallpaper.default')).not.toBeNull()
    expect(await device.list('documents/chat-wallpapers')).not.toContain(A)
    expect(await library()).toEqual([image.fileName])
    // The store is dropped rather than reset, so the next lookup builds a new, unloaded one.
    expect(w.wallpaperStore(one)).not.toBe(before)
    for (const bad of ['', '../x', 'a'.repeat(63)]) await expect(w.removeAccountWallpapers(bad)).rejects.toThrow('Invalid wallpaper account')
    // Checked again after the bad keys, to show that they are refused before anything is deleted.
    expect(await library()).toEqual([image.fileName])
  })
})
