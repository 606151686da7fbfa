// The device's wallpaper library and one choice per scope (the default, or one conversation of one account).
// Choices are device preferences; images are files under the documents folder. Every save and deletion runs on
// one chain, so a save queued behind the deletion of its image sees the removal mark and fails.
import { and, sql } from 'drizzle-orm'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { platform } from '../platform'
import {
  DEVICE_PREFERENCE_KEYS, conversationWallpaperPreferenceKey, db, devicePreferences, getDevicePreference, removedWallpaperPreferenceKey,
  setDevicePreference,
} from '../storage'
import { HEX64_PATTERN, isHex64, yieldToEventLoop } from '../platform/base'

/**
 * Names one conversation of one account. Leaving the scope out means the device default.
 */
export interface WallpaperScope { accountPubkey: string; conversationKey: string }
/**
 * The decoded form of a stored choice. An image without the library flag is an older record whose
 * file lies in the scope's own folder; loadWallpaper moves it into the library and rewrites the
 * record.
 */
export type WallpaperValue = { kind: 'none' } | { kind: 'image'; fileName: string; library?: true }
/**
 * What a caller may ask for. "inherit" becomes a null value, while "none" is an explicit choice of
 * no picture.
 */
export type WallpaperChoice = 'none' | 'inherit' | { fileName: string }
export interface WallpaperImage { fileName: string; uri: string }

/**
 * After a failed load "loaded" stays false and "error" is set, so the next load tries again. "uri"
 * is set only for an image value.
 */
export interface WallpaperState { value: WallpaperValue | null; uri: string | null; loaded: boolean; error: boolean; saving: boolean }
/**
 * "adding" and "deleting" also serve as locks: a second add or deletion is refused while the
 * matching one is set.
 */
export interface WallpaperLibraryState { images: WallpaperImage[]; loaded: boolean; error: boolean; adding: boolean; deleting: string | null }

/**
 * Allows no slash and no dot except the one before the extension, so a matching name cannot point
 * outside its folder. The random UUID names fit it.
 */
export const WALLPAPER_FILE_NAME = /^[a-zA-Z0-9-]+\.jpg$/
const PREFIX = 'chat.wallpaper.'
/**
 * Lies under PREFIX, so the deletion query's prefix test also covers the removal marks; their
 * value is not a JSON object, which keeps them unchanged. The library listing cuts this prefix off
 * to get file names, so it must agree with removedWallpaperPreferenceKey.
 */
const REMOVED_PREFIX = 'chat.wallpaper.removed.'
const DEFAULT_KEY = DEVICE_PREFERENCE_KEYS.chatDefaultWallpaper
/**
 * Limit in pixels for the longer side of a stored image; one of exactly this length is not
 * resized.
 */
const MAX_SIDE = 2048
const QUALITY = 0.85
/**
 * Anchored at both ends and case-sensitive, so "GROUP:" and path fragments are refused.
 */
const CONVERSATION_KEY = new RegExp(`^(group:)?${HEX64_PATTERN}$`)

// An empty or odd account key would build "chat-wallpapers//" (whose deletion takes the shared library) or a path
// outside the folder, so a key is checked before any path or preference prefix is made from it.
export function assertAccountPubkey(accountPubkey: unknown): asserts accountPubkey is string {
  if (typeof accountPubkey !== 'string' || !isHex64(accountPubkey)) throw new Error('Invalid wallpaper account')
}
function assertScope(scope: WallpaperScope | undefined): void {
  if (scope === undefined) return
  assertAccountPubkey(scope.accountPubkey)
  if (typeof scope.conversationKey !== 'string' || !CONVERSATION_KEY.test(scope.conversationKey)) throw new Error('Invalid wallpaper conversation')
}

/**
 * The result is also the key of the stores and loads maps, which lets the deletion find open
 * stores from the preference keys it changed.
 */
export function preferenceKey(scope?: WallpaperScope): string {
  assertScope(scope)
  return scope ? conversationWallpaperPreferenceKey(scope.accountPubkey, scope.conversationKey) : DEFAULT_KEY
}

/**
 * Turns stored text into a choice, with null for anything absent, malformed or unknown. The result
 * is built field by field, so unknown fields are not carried along.
 */
export function decode(text: string | null | undefined): WallpaperValue | null {
  if (typeof text !== 'string') return null
  let read: unknown
  try {
    read = JSON.parse(text)
  } catch {
    return null // hand-edited or truncated text counts as no choice
  }
  if (typeof read !== 'object' || read === null || Array.isArray(read)) return null
  const record = read as { kind?: unknown; fileName?: unknown; library?: unknown }
  if (record.kind === 'none') return { kind: 'none' }
  if (record.kind !== 'image' || typeof record.fileName !== 'string' || !WALLPAPER_FILE_NAME.test(record.fileName)) return null
  return record.library === true ? { kind: 'image', fileName: record.fileName, library: true } : { kind: 'image', fileName: record.fileName }
}

// The three stored forms, byte for byte.
const encode = (value: WallpaperValue | null): string =>
  value === null ? 'null' : value.kind === 'none' ? '{"kind":"none"}' : `{"kind":"image","fileName":${JSON.stringify(value.fileName)},"library":true}`

/**
 * Paths are made by appending to this root, so it has to end with a slash.
 */
async function documents(): Promise<string> {
  const root = await platform.fileSystem.documentDirectoryUri()
  if (!root) throw new Error('Persistent storage is unavailable')
  return root
}
/**
 * One folder serves every account, so account removal must leave it alone.
 */
export async function libraryDirectory(): Promise<string> {
  return `${await documents()}chat-wallpapers/library/`
}
/**
 * The folder of older records, one per account and not per conversation.
 */
export async function directory(scope?: WallpaperScope): Promise<string> {
  assertScope(scope)
  return `${await documents()}chat-wallpapers/${scope ? scope.accountPubkey : 'default'}/`
}

const ignoreFailure = async (work: () => Promise<unknown>) => {
  try { await work() } catch { /* a temporary or partial file; a later listing never shows it */ }
}

/**
 * Keyed by preference key. An entry stays until its account is removed, so subscribers of one
 * scope share one store.
 */
const stores = new Map<string, StoreApi<WallpaperState>>()
const loads = new Map<string, Promise<void>>()
let libraryLoad: Promise<void> | null = null
/**
 * The tail of the queue. It holds the version with failures swallowed, so it never rejects and the
 * next job starts either way.
 */
let chain: Promise<unknown> = Promise.resolve()

const freshState = (): WallpaperState => ({ value: null, uri: null, loaded: false, error: false, saving: false })
export const wallpaperLibraryStore = createStore<WallpaperLibraryState>()(() => ({ images: [], loaded: false, error: false, adding: false, deleting: null }))

/**
 * Creates the store on first use but reads nothing; its state stays unloaded until loadWallpaper
 * runs.
 */
export function wallpaperStore(scope?: WallpaperScope): StoreApi<WallpaperState> {
  const key = preferenceKey(scope)
  let store = stores.get(key)
  if (!store) stores.set(key, (store = createStore<WallpaperState>()(freshState)))
  return store
}

/**
 * Starts the job once all earlier ones have settled. A job must not wait for another
 * mutateWallpaper call, because that one would be queued behind it and neither could finish.
 */
function mutateWallpaper<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job)
  chain = run.catch(() => undefined) // a failed job does not stop the chain; its caller gets the failure
  return run
}

/**
 * Copies under a new random name, so no existing image is overwritten, and removes a partial file
 * if the copy fails. Adding the image to the library store is left to the caller.
 */
async function copyIntoLibrary(source: string): Promise<WallpaperImage> {
  const folder = await libraryDirectory()
  await platform.fileSystem.makeDirectory(folder, { intermediates: true, idempotent: true })
  const fileName = `${await platform.deviceCrypto.randomUUID()}.jpg`
  const uri = folder + fileName
  try {
    await platform.fileSystem.copy(source, uri)
  } catch (error) {
    await ignoreFailure(() => platform.fileSystem.delete(uri, { idempotent: true }))
    throw error
  }
  return { fileName, uri }
}

/**
 * An invalid scope throws at once, but a failed read or move is only recorded in the store and the
 * promise still resolves. Callers that need the value must check "loaded" afterwards.
 */
export function loadWallpaper(scope?: WallpaperScope): Promise<void> {
  const key = preferenceKey(scope)
  const store = wallpaperStore(scope)
  if (store.getState().loaded) return Promise.resolve()
  const running = loads.get(key)
  if (running) return running
  const load = (async () => {
    store.setState({ error: false })
    try {
      let value = decode(await getDevicePreference(key))
      let uri: string | null = null
      if (value?.kind === 'image') {
        uri = (value.library ? await libraryDirectory() : await directory(scope)) + value.fileName
        if (!value.library) {
          const old = uri
          // With the older file gone there is nothing to move, so the scope shows no picture and
          // the stored record is left untouched.
          if (!(await platform.fileSystem.stat(old)).exists) {
            store.setState({ value: { kind: 'none' }, uri: null, loaded: true, error: false })
            return
          }
          // The order is copy, write the record, delete the old file. Stopped at any point, the
          // stored record still names a file that exists.
          const copy = await copyIntoLibrary(old)
          const moved: WallpaperValue = { kind: 'image', fileName: copy.fileName, library: true }
          try {
            await setDevicePreference(key, encode(moved))
          } catch (error) {
            // The record still names the old file, so the new copy would be an orphan in the
            // library.
            await ignoreFailure(() => platform.fileSystem.delete(copy.uri, { idempotent: true }))
            throw error
          }
          await ignoreFailure(() => platform.fileSystem.delete(old, { idempotent: true }))
          value = moved
          uri = copy.uri
          wallpaperLibraryStore.setState((s) => ({ images: [copy, ...s.images] }))
        }
      }
      store.setState({ value, uri, loaded: true, error: false })
    } catch (error) {
      console.warn('[wallpaper] Failed to load the wallpaper choice.', error)
      store.setState({ error: true })
    }
  })().finally(() => loads.delete(key))
  // The cleanup above runs in a later microtask, so this entry is in place before it is removed.
  // Removing it lets a failed load be tried again.
  loads.set(key, load)
  return load
}

/**
 * Fills the library store from the folder. Simultaneous callers share one run, and a failure sets
 * "error" and resolves, just as in loadWallpaper.
 */
export function loadWallpaperLibrary(): Promise<void> {
  if (wallpaperLibraryStore.getState().loaded) return Promise.resolve()
  if (libraryLoad) return libraryLoad
  libraryLoad = (async () => {
    wallpaperLibraryStore.setState({ error: false })
    try {
      const folder = await libraryDirectory()
      // Makes sure the folder exists before it is listed, since the first use may come before any
      // import.
      await platform.fileSystem.makeDirectory(folder, { intermediates: true, idempotent: true })
      // The marks are needed beside the listing because a deleted image's file may still be on
      // disk if removing it failed.
      const [entries, marks] = await Promise.all([
        platform.fileSystem.listDirectory(folder),
        db.select({ key: devicePreferences.key }).from(devicePreferences)
          .where(sql`substr(${devicePreferences.key}, 1, ${REMOVED_PREFIX.length}) = ${REMOVED_PREFIX}`).all(),
      ])
      // The key "chat.wallpaper.removed.abc-1.jpg" yields "abc-1.jpg".
      const removed = new Set(marks.map((m) => m.key.slice(REMOVED_PREFIX.length)))
      const listed = entries
        .filter((e) => !e.isDirectory && WALLPAPER_FILE_NAME.test(e.name) && !removed.has(e.name))
        .map((e) => ({ fileName: e.name, uri: folder + e.name }))
      // Images that reached the store before the listing finished are kept, and a name found on
      // disk replaces its entry in memory: [n, a] in the store and [a, b] on disk give [n, a, b].
      const names = new Set(listed.map((i) => i.fileName))
      wallpaperLibraryStore.setState((s) => ({
        images: [...s.images.filter((i) => !names.has(i.fileName) && !removed.has(i.fileName)), ...listed],
        loaded: true,
      }))
    } catch (error) {
      console.warn('[wallpaper] Failed to load the wallpaper library.', error)
      wallpaperLibraryStore.setState({ error: true })
    }
  })().finally(() => { libraryLoad = null })
  return libraryLoad
}

async function importImage(source: string): Promise<WallpaperImage> {
  // Lets the screen draw its busy state before the decode.
  await yieldToEventLoop()
  const { width, height } = await platform.imageManipulator.getDimensions(source)
  const longest = Math.max(width, height)
  // Math.max gives NaN if either side is NaN, so one test covers missing, infinite and
  // non-positive sizes.
  if (!Number.isFinite(longest) || !(longest > 0)) throw new Error('Invalid image dimensions')
  // Only the longer side is given and the other follows in proportion: 1000 × 3000 asks for a
  // height of 2048 and comes out 683 wide. A square takes the width branch.
  const resize = longest > MAX_SIDE ? (width >= height ? { width: MAX_SIDE } : { height: MAX_SIDE }) : undefined
  // Declared outside the try so the cleanup can see it; it stays null when rendering fails and
  // there is nothing to delete.
  let rendered: string | null = null
  try {
    rendered = (await platform.imageManipulator.renderAndSave(source, { ...(resize ? { resize } : {}), format: 'jpeg', quality: QUALITY })).uri
    return await copyIntoLibrary(rendered)
  } finally {
    const temporary = rendered
    if (temporary !== null) await ignoreFailure(() => platform.fileSystem.delete(temporary, { idempotent: true }))
  }
}

/**
 * Adds run outside the mutation chain and are guarded by the "adding" flag alone.
 */
export async function addWallpaperImage(source: string): Promise<WallpaperImage> {
  await loadWallpaperLibrary()
  const state = wallpaperLibraryStore.getState()
  // No await separates this check from setting the flag, so of two waiting callers only one gets
  // through. A failed library load is caught here too, since it does not reject.
  if (!state.loaded || state.adding) throw new Error('Wallpaper library is not ready')
  wallpaperLibraryStore.setState({ adding: true })
  try {
    const image = await importImage(source)
    wallpaperLibraryStore.setState((s) => ({ images: [image, ...s.images] }))
    return image
  } finally {
    wallpaperLibraryStore.setState({ adding: false })
  }
}

export async function saveWallpaper(scope: WallpaperScope | undefined, choice: WallpaperChoice): Promise<void> {
  const key = preferenceKey(scope)
  const store = wallpaperStore(scope)
  // Waits before joining the chain, so an older record is moved before its scope is overwritten.
  await loadWallpaper(scope)
  return mutateWallpaper(async () => {
    if (!store.getState().loaded) throw new Error('Wallpaper storage is not ready')
    // Read inside the job, so a rollback returns to the result of the saves queued earlier and not
    // to the state when this call was made.
    const { value: previous, uri: previousUri } = store.getState()
    store.setState({ saving: true })
    try {
      let value: WallpaperValue | null = null
      let uri: string | null = null
      if (choice === 'none') value = { kind: 'none' }
      else if (choice !== 'inherit') {
        // The optional access turns a null choice into the "Invalid wallpaper image" error instead
        // of a type error.
        const fileName = choice?.fileName
        if (typeof fileName !== 'string' || !WALLPAPER_FILE_NAME.test(fileName)) throw new Error('Invalid wallpaper image')
        // Checked before the library so that a deleted image gets its own message.
        if ((await getDevicePreference(removedWallpaperPreferenceKey(fileName))) !== null) throw new Error('Wallpaper was deleted')
        // A well-formed name is not enough: it must name an image the library holds.
        await loadWallpaperLibrary()
        if (!wallpaperLibraryStore.getState().images.some((i) => i.fileName === fileName)) throw new Error('Invalid wallpaper image')
        value = { kind: 'image', fileName, library: true }
        uri = (await libraryDirectory()) + fileName
      }
      // Shown before it is written, so the screen does not wait for storage; the catch below
      // restores the previous value and address if the write fails.
      store.setState({ value, uri })
      await setDevicePreference(key, encode(value))
      store.setState({ saving: false })
    } catch (error) {
      store.setState({ value: previous, uri: previousUri, saving: false })
      throw error
    }
  })
}

export async function deleteWallpaperImage(fileName: string): Promise<void> {
  if (typeof fileName !== 'string' || !WALLPAPER_FILE_NAME.test(fileName)) throw new Error('Invalid wallpaper image')
  if (wallpaperLibraryStore.getState().deleting !== null) throw new Error('Wallpaper deletion is already in progress')
  // Set before the first await, so a second deletion is refused even while this one is still
  // queued on the chain.
  wallpaperLibraryStore.setState({ deleting: fileName })
  try {
    await mutateWallpaper(async () => {
      const now = Math.floor(Date.now() / 1000)
      // The mark and the reset choices commit together, so no stored choice can still name the
      // image once the mark exists. The update works on the table and thus reaches scopes that
      // have no store open.
      const changed = await db.transaction(async (tx) => {
        // An existing mark is kept, so deleting the same image again, for example after its file
        // could not be removed, does not fail here.
        await tx.insert(devicePreferences).values({ key: removedWallpaperPreferenceKey(fileName), value: 'true', updatedAt: now })
          .onConflictDoNothing({ target: devicePreferences.key })
        return tx.update(devicePreferences)
          .set({ value: sql`CASE WHEN ${devicePreferences.key} = ${DEFAULT_KEY} THEN '{"kind":"none"}' ELSE 'null' END`, updatedAt: now })
          // CASE first: SQLite does not promise to stop at a failed json_valid, and json_type of malformed text throws.
          .where(and(
            sql`substr(${devicePreferences.key}, 1, ${PREFIX.length}) = ${PREFIX}`,
            sql`CASE WHEN json_valid(${devicePreferences.value}) AND json_type(${devicePreferences.value}) = 'object' THEN
              json_extract(${devicePreferences.value}, '$.kind') = 'image'
              AND json_extract(${devicePreferences.value}, '$.fileName') = ${fileName}
              AND json_type(${devicePreferences.value}, '$.library') = 'true'
            ELSE 0 END`,
          ))
          .returning({ key: devicePreferences.key })
      })
      // Only stores already created need the change; other scopes read the new value when they
      // load.
      for (const { key } of changed) {
        stores.get(key)?.setState({ value: key === DEFAULT_KEY ? { kind: 'none' } : null, uri: null })
      }
      wallpaperLibraryStore.setState((s) => ({ images: s.images.filter((i) => i.fileName !== fileName) }))
    })
    // The file goes only after the commit, when no stored choice refers to it. A failure here is
    // logged and the deletion still counts as done.
    try {
      await platform.fileSystem.delete((await libraryDirectory()) + fileName, { idempotent: true })
    } catch (error) {
      // The removal mark hides the file from every later listing.
      console.warn('[wallpaper] Failed to clean up deleted image bytes.', error)
    }
  } finally {
    wallpaperLibraryStore.setState({ deleting: null })
  }
}

export async function removeAccountWallpapers(accountPubkey: string): Promise<void> {
  assertAccountPubkey(accountPubkey)
  // The closing dot ends the account part, so a key that merely continues the same characters does
  // not match.
  const prefix = `${PREFIX}${accountPubkey}.`
  // An exact prefix compare, not LIKE: nothing in the key acts as a wildcard.
  await db.delete(devicePreferences).where(sql`substr(${devicePreferences.key}, 1, ${prefix.length}) = ${prefix}`)
  // Without a documents folder no wallpaper file was ever written, so there is no folder to remove.
  const root = await platform.fileSystem.documentDirectoryUri()
  if (root) await platform.fileSystem.delete(`${root}chat-wallpapers/${accountPubkey}/`, { idempotent: true })
  // Dropped stores are not reset: the next wallpaperStore call makes a new one that loads again,
  // while a holder of the old store keeps its last state.
  for (const key of [...stores.keys()]) if (key.startsWith(prefix)) stores.delete(key)
}
