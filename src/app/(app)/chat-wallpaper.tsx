import { useMemo } from 'react'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { ChatWallpaperSettings } from '../../settings/views'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { routeConversationKeyParam } from '../routeParams'

/** The wallpaper of all chats, or with `key` of one conversation of the active account. */
export default function ChatWallpaperScreen() {
  const params = useLocalSearchParams()
  const activePubkey = useStore(useActiveAccount, (state) => state.activePubkey)
  const conversationKey = params.key === undefined ? undefined : routeConversationKeyParam(params.key as never)
  const scope = useMemo(
    () => (conversationKey && activePubkey ? { accountPubkey: activePubkey, conversationKey } : undefined),
    [activePubkey, conversationKey],
  )
  if (conversationKey === undefined) return <ChatWallpaperSettings />
  // No active account gives no scope to build: the service would refuse "" as the account anyway.
  if (scope === undefined) return <InvalidRouteRedirect />
  return <ChatWallpaperSettings key={`${activePubkey}:${conversationKey}`} scope={scope} />
}
