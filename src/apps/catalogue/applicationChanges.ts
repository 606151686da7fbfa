// Who hears that application metadata or an account's favourites changed: listeners in this window and, on the
// desktop, the other application windows through the window bridge. A window that hears of a metadata change
// from elsewhere re-reads that entry from the shared database, and only when one of its lists shows it.
import type { ApplicationEntry } from './applicationEntry'

/** The part of the desktop windows facility these changes travel on; every operation may be missing. */
export interface ApplicationWindowBridge {
  onMetadataChange?(listener: (key: string) => void): () => void
  broadcastMetadata?(key: string): unknown
  onFavoritesChange?(listener: (accountPubkey: string) => void): () => void
  broadcastFavorites?(accountPubkey: string): unknown
}

export type ApplicationChangeListener = (entry: ApplicationEntry) => void
/** The entry a list shows under a key, or nothing. */
export type ApplicationLookup = (key: string) => ApplicationEntry | null | undefined
/** Fresh metadata of an entry from the shared database, or nothing. */
export type ApplicationMetadataResolver = (entry: ApplicationEntry) => Promise<ApplicationEntry | null | undefined>
/** Called with the account, and with the entry key when only that entry's metadata changed. */
export type FavoritesChangedListener = (accountPubkey: string, key?: string) => void

const metadataListeners = new Set<{ listener: ApplicationChangeListener; lookup?: ApplicationLookup }>()
const favoritesListeners = new Set<{ listener: FavoritesChangedListener }>()
const rereads = new Map<string, { dirty: boolean }>()
let bridge: ApplicationWindowBridge | null = null
let resolver: ApplicationMetadataResolver | null = null
let metadataSubscription: (() => void) | null = null
let favoritesBridge: ApplicationWindowBridge | null = null
let favoritesSubscription: (() => void) | null = null
let generation = 0

const withoutPlaces = (entry: ApplicationEntry): ApplicationEntry => ({ ...entry, desktopPosition: null, lastUsedAt: null })

/** Calls each listener; one that throws is logged and the others still hear it. */
function tellEach<A extends unknown[]>(listeners: Iterable<{ listener: (...args: A) => void }>, args: A, what: string): void {
  for (const { listener } of [...listeners]) {
    try {
      listener(...args)
    } catch (error) {
      console.warn(`[explore] A ${what} listener failed:`, (error as Error)?.message ?? error)
    }
  }
}

const ignore = (call: () => unknown) => {
  try {
    void Promise.resolve(call()).catch(() => undefined)
  } catch {
    // The other windows miss this change; they read the database when they next show the entry.
  }
}

export function notifyApplicationChange(entry: ApplicationEntry): void {
  tellEach(metadataListeners, [withoutPlaces(entry)], 'metadata')
  const connected = bridge
  if (connected?.broadcastMetadata) ignore(() => connected.broadcastMetadata!(entry.key))
}

/** Returns the remover of the listener and its lookup. */
export function subscribeApplicationChanges(listener: ApplicationChangeListener, lookup?: ApplicationLookup): () => void {
  const registration = { listener, ...(lookup ? { lookup } : {}) }
  metadataListeners.add(registration)
  return () => void metadataListeners.delete(registration)
}

function lookUp(key: string): ApplicationEntry | null {
  for (const { lookup } of metadataListeners) {
    const entry = lookup?.(key)
    if (entry) return entry
  }
  return null
}

async function reread(key: string, state: { dirty: boolean }, at: number, resolve: ApplicationMetadataResolver): Promise<void> {
  try {
    do {
      state.dirty = false
      const entry = lookUp(key)
      if (!entry || at !== generation) return
      const fresh = await resolve(entry)
      if (at !== generation) return
      if (fresh) tellEach(metadataListeners, [withoutPlaces(fresh)], 'metadata')
    } while (state.dirty)
  } catch {
    // A failed re-read leaves the list as it was; the next change tries again.
  } finally {
    rereads.delete(key)
  }
}

function heardMetadata(key: string): void {
  const resolve = resolver
  if (!resolve || typeof key !== 'string') return
  const running = rereads.get(key)
  if (running) {
    running.dirty = true
    return
  }
  if (!lookUp(key)) return
  const state = { dirty: false }
  rereads.set(key, state)
  void reread(key, state, generation, resolve)
}

/** With a bridge it connects (again, with the resolver given); with nothing it disconnects. Phones pass nothing. */
export function connectApplicationWindows(windowBridge?: ApplicationWindowBridge | null, resolve?: ApplicationMetadataResolver): void {
  connectFavoriteWindows(windowBridge)
  metadataSubscription?.()
  metadataSubscription = null
  bridge = windowBridge ?? null
  resolver = windowBridge ? (resolve ?? null) : null
  generation++
  if (windowBridge?.onMetadataChange) metadataSubscription = windowBridge.onMetadataChange(heardMetadata)
}

export function connectFavoriteWindows(windowBridge?: ApplicationWindowBridge | null): void {
  favoritesSubscription?.()
  favoritesSubscription = null
  favoritesBridge = windowBridge ?? null
  if (windowBridge?.onFavoritesChange) {
    favoritesSubscription = windowBridge.onFavoritesChange((account) => {
      if (typeof account === 'string') tellEach(favoritesListeners, [account], 'favourites')
    })
  }
}

/** Returns the remover. */
export function subscribeFavoritesChanged(listener: FavoritesChangedListener): () => void {
  const registration = { listener } // one registration each, so a listener added twice is removed once
  favoritesListeners.add(registration)
  return () => void favoritesListeners.delete(registration)
}

/** Tells this window's listeners; a change of the whole list also goes to the other windows. */
export function notifyFavoritesChanged(accountPubkey: string, key?: string): void {
  tellEach(favoritesListeners, key === undefined ? [accountPubkey] : [accountPubkey, key], 'favourites')
  if (key === undefined) broadcastFavoriteChange(accountPubkey)
}

export function broadcastFavoriteChange(accountPubkey: string): void {
  const connected = favoritesBridge
  if (connected?.broadcastFavorites) ignore(() => connected.broadcastFavorites!(accountPubkey))
}
