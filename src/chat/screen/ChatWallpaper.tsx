import { memo, useEffect } from 'react'
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'
import { loadWallpaper, wallpaperStore, type WallpaperScope, type WallpaperState } from '../../settings'
import { WallpaperCanvas } from '../frame/WallpaperCanvas'

// A target without an account or a key has no preference: it reads a store that never loads.
const NEVER_LOADED = createStore<WallpaperState>()(() => ({ value: null, uri: null, loaded: false, error: false, saving: false }))

const complete = (target?: WallpaperScope): target is WallpaperScope => !!target && target.accountPubkey !== '' && target.conversationKey !== ''

function storeOf(target?: WallpaperScope) {
  if (!target) return wallpaperStore()
  if (!complete(target)) return NEVER_LOADED
  try {
    return wallpaperStore(target)
  } catch {
    // An odd key (not an account or conversation key) has no preference either.
    return NEVER_LOADED
  }
}

/** The wallpaper store of a conversation, or of the default without a target, loaded once for the run. */
export function useWallpaperPreference(target?: WallpaperScope): WallpaperState {
  const accountPubkey = target?.accountPubkey
  const conversationKey = target?.conversationKey
  useEffect(() => {
    const scope = accountPubkey && conversationKey ? { accountPubkey, conversationKey } : undefined
    if (scope && storeOf(scope) === NEVER_LOADED) return
    loadWallpaper(scope).catch((error: unknown) => console.warn('[wallpaper] Loading a wallpaper preference failed.', error))
  }, [accountPubkey, conversationKey])
  return useStore(storeOf(target))
}

/** The conversation's own picture, its "none", or the default's picture when it follows the default. */
export function useChatWallpaper(target: WallpaperScope): string | null {
  const own = useWallpaperPreference(target)
  const fallback = useWallpaperPreference()
  if (!own.loaded) return null
  if (own.value === null) return fallback.uri
  return own.uri
}

export const ChatWallpaper = memo(function ChatWallpaper({ accountPubkey, conversationKey }: WallpaperScope) {
  return <WallpaperCanvas uri={useChatWallpaper({ accountPubkey, conversationKey })} />
})
