/*
 * Binds a media source object to React: an effect passes the inputs in, and the source's snapshot
 * comes back through an external store subscription, with the two load calls added.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { ConversationMediaSource, readMediaWindow, type ConversationMediaItem, type MediaFocus } from '..'

export interface ConversationMediaView {
  items: ConversationMediaItem[]
  loadOlder: () => void
  loadNewer: () => void
  hasMore: boolean
  hasMoreNewer: boolean
  anchored: boolean
  loaded: boolean
}

/** The images and videos of one conversation, oldest first: the newest, or two windows around `focus`. */
export function useConversationMedia(accountPubkey: string, conversationKey: string, focus?: MediaFocus, enabled = true): ConversationMediaView {
  const [source] = useState(() => new ConversationMediaSource({ read: readMediaWindow }))
  useEffect(() => () => source.destroy(), [source])
  const focusKey = focus ? `${focus.orderAt}:${focus.messageId}:${focus.url}` : ''
  // Depends on the string `focusKey` instead of the `focus` object, so a caller that builds an
  // equal focus on each render does not set the inputs again.
  useEffect(() => {
    source.setInputs({ accountPubkey, conversationKey, focus, enabled })
  }, [source, accountPubkey, conversationKey, focusKey, enabled]) // eslint-disable-line react-hooks/exhaustive-deps
  const result = useSyncExternalStore(source.subscribe, source.getSnapshot)
  // Memoised so that the view keeps its identity until the snapshot changes.
  return useMemo(() => ({ ...result, loadOlder: () => source.loadOlder(), loadNewer: () => source.loadNewer() }), [result, source])
}
