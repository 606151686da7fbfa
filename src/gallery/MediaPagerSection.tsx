// The conversation viewer over the page's real services: the root opened through the viewer's front on a
// conversation of the shell's database. The query names the account (`account`), the conversation
// (`conversation`), the focus (`focus`, `focusOrderAt`, `focusUrl`), optionally the opener's picture (`preview`)
// and `fromGallery=1`; with `view=gallery` the conversation's media grid instead, in a frame per scheme, loading remote
// pictures by itself only with `autoLoad=1`, `frameWidth` wide (640 by default). Without `account`: fixed samples for screenshots, a pager on the opener's picture of a
// conversation without media, and a video page whose player failed, each under the pager's own chrome.
import { useEffect, useSyncExternalStore } from 'react'
import { StyleSheet, View, type ViewStyle } from 'react-native'
import { mediaViewer, mediaViewerStore } from '../mediaViewer'
import {
  ConversationMediaGrid, MediaChromeProvider, MediaPager, MediaPagerNavigation, MediaTopChrome, MediaViewer, MediaViewerTopBar, UnsupportedVideo,
} from '../mediaViewer/views'
import { useTranslation } from '../i18n/useTranslation'
import { galleryAnchor } from '../mediaViewer'
import { AppText, ScreenHeader, Toast } from '../ui/kit'
import { useIsRTL, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { GalleryMediaFrame, bandedPicture } from './GalleryMediaFrame'
import { provideGalleryPeople, keyPrefixName, wallClockSeconds } from './galleryPeople'
import { galleryLog } from './galleryLog'

const query = new URLSearchParams(globalThis.location?.search ?? '')
const ACCOUNT = query.get('account') ?? ''

provideGalleryPeople({ account: ACCOUNT || 'f'.repeat(64), name: keyPrefixName, nowSeconds: wallClockSeconds })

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

const noop = () => undefined

const PICTURE = bandedPicture((band, across) => [band ? 90 : 220, 140 + Math.round(across * 80), band ? 210 : 70])


/** A video page whose player failed, between two neighbours, under the pager's chrome. */
function FailedVideoPage() {
  const palette = useThemeColors()
  const rtl = useIsRTL()
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }]}>
      <MediaChromeProvider>
        <UnsupportedVideo />
        <MediaPagerNavigation hasPrevious hasNext disabled={false} direction={rtl ? -1 : 1} onPage={noop} />
        <MediaTopChrome>
          <MediaViewerTopBar onClose={noop} onSave={noop} />
        </MediaTopChrome>
      </MediaChromeProvider>
    </View>
  )
}

function Samples({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="MediaPager">
        <GalleryMediaFrame testID={`pager-image-${scheme}`}>
          <MediaPager preview={{ uri: PICTURE }} conversationKey={`gallery-sample-${scheme}`} focusMessageId={"0".repeat(64)} focusOrderAt={1} showGrid onClose={noop} />
        </GalleryMediaFrame>
        <GalleryMediaFrame testID={`pager-video-failed-${scheme}`}><FailedVideoPage /></GalleryMediaFrame>
      </Section>
    </PanelFrame>
  )
}

const GALLERY_ANCHOR = galleryAnchor({
  focus: query.get('focus') ?? undefined, focusOrderAt: query.get('focusOrderAt') ?? undefined, focusUrl: query.get('focusUrl') ?? undefined,
})

function MediaGalleryFrame({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const width = Number(query.get('frameWidth')) || 640
  return (
    <PanelFrame scheme={scheme}>
      <View testID={`media-gallery-frame-${scheme}`} style={[styles.frame, { width, height: 560, backgroundColor: palette.background }]}>
        <ConversationMediaGrid
          accountPubkey={ACCOUNT} conversationKey={query.get('conversation') ?? ''} anchor={GALLERY_ANCHOR} autoLoad={query.get('autoLoad') === '1'}
        />
        <ScreenHeader title={t('media.title')} back={false} />
      </View>
      {scheme === 'light' ? <><MediaViewer /><AppText testID="media-pager-target"><ViewerTarget /></AppText></> : null}
    </PanelFrame>
  )
}

function ViewerTarget() {
  const target = useSyncExternalStore(mediaViewerStore.subscribe, () => mediaViewerStore.getState().target)
  return <>{target && target.mode === 'conversation' ? `${target.focusMessageId}:${target.fromGallery ? 'gallery' : 'chat'}` : 'closed'}</>
}

export function MediaPagerSection({ scheme }: { scheme: EffectiveColorScheme }) {
  if (!ACCOUNT) return <Samples scheme={scheme} />
  if (query.get('view') === 'gallery') return <MediaGalleryFrame scheme={scheme} />
  return scheme === 'light' ? <OpenedPager /> : null
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', position: 'relative' },
  page: { position: 'fixed' as ViewStyle['position'], top: 0, left: 0, right: 0, bottom: 0 },
})
