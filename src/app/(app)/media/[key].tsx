/*
 * Checks the route's parameters and shows the media grid of the conversation they name. The check
 * sits in an outer component, so the inner one can call its hooks unconditionally with parsed
 * parameters.
 */
import { useState } from 'react'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { useConversation } from '../../../conversations'
import { useTranslation } from '../../../i18n/useTranslation'
import { galleryAnchor, galleryAutoLoad } from '../../../mediaViewer'
import { ConversationMediaGrid } from '../../../mediaViewer/views'
import { AppScreen, InvalidRouteRedirect, ScreenHeader, useIsContact, useLocalSearchParams } from '../../../ui/kit'
import { parseMediaGalleryRouteParams, type MediaGalleryRouteParams } from '../../routeParams'

// Every image and video of one conversation, by month, opening at the newest or centred on a focus item.
export default function ConversationMediaGallery() {
  const raw = useLocalSearchParams<{ key?: string; focus?: string; focusOrderAt?: string; focusAt?: string; focusUrl?: string }>()
  const params = parseMediaGalleryRouteParams(raw)
  if (!params) return <InvalidRouteRedirect />
  return <MediaGalleryScreen params={params} />
}

function MediaGalleryScreen({ params }: { params: MediaGalleryRouteParams }) {
  const { t } = useTranslation()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const { conversation, loaded } = useConversation(account, params.key, account !== '')
  // The key itself tells the kind of conversation: `group:abc` is a group, and a key without the
  // prefix is treated as a person's public key.
  const isGroup = params.key.startsWith('group:')
  // The hook cannot be skipped for a group, so it is given an empty key instead.
  const isContact = useIsContact(account, isGroup ? '' : params.key)
  // Until the conversation is loaded, undefined is passed, so the decision is not made on an
  // unfinished read.
  const autoLoad = galleryAutoLoad({ accountPubkey: account, conversationKey: params.key, conversation: loaded ? conversation : undefined, isContact })
  // Computed once on mount; later renders keep this anchor even if the parameters change.
  const [anchor] = useState(() => galleryAnchor(params))
  const [scrolled, setScrolled] = useState(false)
  return (
    <AppScreen testID="screen-ConversationMediaGallery" edges={[]}>
      <ConversationMediaGrid key={params.key} accountPubkey={account} conversationKey={params.key} anchor={anchor} autoLoad={autoLoad} onScrolledChange={setScrolled} />
      <ScreenHeader title={t('media.title')} bordered={scrolled} />
    </AppScreen>
  )
}
