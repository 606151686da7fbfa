// The conversation viewer over the page's real services: the root opened through the viewer's front on a
// conversation of the shell's database. The query names the account (`account`), the conversation
// (`conversation`), the focus (`focus`, `focusOrderAt`, `focusUrl`), optionally the opener's picture (`preview`)
// and `fromGallery=1`. Without `account` the section draws nothing (the screenshot tests seed their own).
import { useEffect, useSyncExternalStore } from 'react'
import { StyleSheet, View, type ViewStyle } from 'react-native'
import { mediaViewer, mediaViewerStore } from '../../mediaViewer'
import { MediaViewer } from '../../mediaViewer/views'
import { providePeopleLookupServices } from '../../storage'
import { AppText, Toast } from '../kit'
import type { EffectiveColorScheme } from '../theme'
import { galleryLog } from './galleryLog'

const query = new URLSearchParams(globalThis.location?.search ?? '')
const ACCOUNT = query.get('account') ?? ''

if (ACCOUNT) {
  providePeopleLookupServices({
    activeAccount: { getPubkey: () => ACCOUNT, subscribe: () => () => undefined },
    resolveDisplayName: (pubkey) => pubkey.slice(0, 8),
    fetchProfile: async () => undefined,
    fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined,
    nowSeconds: () => Math.floor(Date.now() / 1000),
  })
}

function OpenedPager() {
  useEffect(() => {
    const preview = query.get('preview')
    mediaViewer.openConversation({
      conversationKey: query.get('conversation') ?? '',
      focusMessageId: query.get('focus') ?? '',
      focusOrderAt: Number(query.get('focusOrderAt') ?? '0'),
      focusUrl: query.get('focusUrl') ?? undefined,
      fromGallery: query.get('fromGallery') === '1',
      ...(preview ? { preview: { uri: preview } } : {}),
    })
    galleryLog('pager:open')
  }, [])
  const target = useSyncExternalStore(mediaViewerStore.subscribe, () => mediaViewerStore.getState().target)
  return (
    <View testID="media-pager-page" style={styles.page}>
      <AppText testID="media-pager-target">{target ? 'open' : 'closed'}</AppText>
      <MediaViewer />
      <Toast />
    </View>
  )
}

export function MediaPagerSection({ scheme }: { scheme: EffectiveColorScheme }) {
  if (!ACCOUNT || scheme !== 'light') return null
  return <OpenedPager />
}

const styles = StyleSheet.create({
  page: { position: 'fixed' as ViewStyle['position'], top: 0, left: 0, right: 0, bottom: 0 },
})
