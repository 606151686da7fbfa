import { useEffect, useReducer } from 'react'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { EMPTY_EMOJI_COLLECTION, getEmojiCollectionSnapshot, loadEmojiCollection, subscribeEmojiCollection, type EmojiCollection } from '../../sync'

/** The account's emoji collection; `enabled` false reads the snapshot without listening or loading. */
export function useCustomEmojis(account: string | null | undefined, enabled = true): EmojiCollection {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    if (!account || !enabled) return undefined
    return subscribeEmojiCollection(account, redraw)
  }, [account, enabled])
  useEffect(() => {
    if (!account || !enabled) return
    // The snapshot stays as the service last had it; screens waiting for `loaded` keep their placeholders.
    loadEmojiCollection(account).catch((error: unknown) => console.warn('[custom-emoji] Loading the emoji collection failed.', error))
  }, [account, enabled])
  return account ? getEmojiCollectionSnapshot(account) : EMPTY_EMOJI_COLLECTION
}

/** Keeps the active account's collection loaded while the signed-in area is shown. */
export function CustomEmojiSync(): null {
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  useCustomEmojis(activePubkey)
  return null
}
