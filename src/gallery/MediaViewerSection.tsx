// The media viewer in the gallery. Without a query: fixed samples of the lightbox (an image, and the failure views
// a viewer page shows) for screenshots. With `open=<uri>`: the real root over the whole page, opened through the
// viewer's front, for the browser tests. With `chrome=hidden`: a zoomable image under a hidden top chrome.
import { useEffect } from 'react'
import { StyleSheet, View, type ViewStyle } from 'react-native'
import { rgbaToThumbHash } from 'thumbhash'
import { bytesToBase64 } from '../platform/base'
import { mediaViewer } from '../mediaViewer'
import {
  AttachmentFailure, MediaChromeProvider, MediaImagePlaceholder, MediaTopChrome, MediaViewer, MediaViewerTopBar, SingleImageLightbox, ZoomableImage, useMediaChrome,
} from '../mediaViewer/views'
import { Toast } from '../ui/kit'
import { spacing, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { GalleryMediaFrame, bandedPicture } from './GalleryMediaFrame'
import { galleryLog } from './galleryLog'

const query = () => new URLSearchParams(globalThis.location?.search ?? '')
const noop = () => undefined

const PICTURE = bandedPicture((band, across) => [band ? 230 : 70, 120 + Math.round(across * 90), band ? 90 : 200])


/** A viewer page's failure view on the viewer's own layers, as a pager page draws it. */
function FailurePage({ kind }: { kind: 'download' | 'integrity' }) {
  const palette = useThemeColors()
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }]}>
      <View style={[StyleSheet.absoluteFill, styles.centre]}><AttachmentFailure kind={kind} iconSize={28} /></View>
      <MediaViewerTopBar onClose={noop} onSave={noop} imageZoom={{ scale: 1, zoomIn: noop, zoomOut: noop }} />
    </View>
  )
}

function Samples({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="SingleImageLightbox">
        <GalleryMediaFrame testID={`lightbox-image-${scheme}`}>
          <SingleImageLightbox uri={PICTURE} onClose={noop} />
        </GalleryMediaFrame>
      </Section>
      <Section title="AttachmentFailure">
        <GalleryMediaFrame testID={`lightbox-failure-${scheme}`}><FailurePage kind="download" /></GalleryMediaFrame>
        <GalleryMediaFrame testID={`lightbox-integrity-${scheme}`}><FailurePage kind="integrity" /></GalleryMediaFrame>
      </Section>
    </PanelFrame>
  )
}

/** The real root, opened on the query's image through the front any code uses. */
function OpenedViewer({ uri }: { uri: string }) {
  useEffect(() => {
    galleryLog('viewer:open')
    mediaViewer.open(uri)
  }, [uri])
  return (
    <View testID="media-viewer-page" style={styles.page}>
      <MediaViewer />
      <Toast />
    </View>
  )
}

function HideChrome() {
  const chrome = useMediaChrome()
  useEffect(() => chrome.setVisible(false), []) // eslint-disable-line react-hooks/exhaustive-deps
  return null
}

function HiddenChrome() {
  const palette = useThemeColors()
  return (
    <View testID="media-viewer-page" style={[styles.page, { backgroundColor: palette.lightboxBackdrop }]}>
      <MediaChromeProvider>
        <HideChrome />
        <ZoomableImage testID="chrome-image" uri={PICTURE} onRequestClose={() => galleryLog('image:close-request')} />
        <MediaTopChrome>
          <MediaViewerTopBar onClose={() => galleryLog('topbar:close')} onSave={() => galleryLog('topbar:save')} />
        </MediaTopChrome>
      </MediaChromeProvider>
    </View>
  )
}

const HASH_GRADIENT = (() => {
  const rgba = new Uint8Array(4 * 3 * 4)
  for (let i = 0; i < 12; i++) rgba.set([200 - i * 10, 120 + i * 8, 60 + i * 12, 255], i * 4)
  return bytesToBase64(rgbaToThumbHash(4, 3, rgba))
})()
const BLURHASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj'
const PLACEHOLDER_CASES: Array<[string, { thumbhash?: string; blurhash?: string; aspectRatio?: number }]> = [
  ['ratio-2', { thumbhash: HASH_GRADIENT, aspectRatio: 2 }],
  ['ratio-0.25', { thumbhash: HASH_GRADIENT, aspectRatio: 0.25 }],
  ['ratio-0', { thumbhash: HASH_GRADIENT, aspectRatio: 0 }],
  ['ratio--1', { thumbhash: HASH_GRADIENT, aspectRatio: -1 }],
  ['ratio-inf', { thumbhash: HASH_GRADIENT, aspectRatio: Infinity }],
  ['both-hashes', { thumbhash: HASH_GRADIENT, blurhash: BLURHASH, aspectRatio: 1 }],
  ['malformed', { thumbhash: '@@', aspectRatio: 1 }],
]

/** Placeholders in 400 × 800 layers, one per case, for the browser test to measure. */
function Placeholders() {
  return (
    <View style={styles.placeholders}>
      {PLACEHOLDER_CASES.map(([name, props]) => (
        <View key={name} testID={`placeholder-${name}`} style={styles.layer}><MediaImagePlaceholder {...props} /></View>
      ))}
    </View>
  )
}

export function MediaViewerSection({ scheme }: { scheme: EffectiveColorScheme }) {
  if (query().get('placeholders') !== null) return scheme === 'light' ? <Placeholders /> : null
  const open = query().get('open')
  if (open !== null) return scheme === 'light' ? <OpenedViewer uri={open} /> : null
  if (query().get('chrome') === 'hidden') return scheme === 'light' ? <HiddenChrome /> : null
  return <Samples scheme={scheme} />
}

const styles = StyleSheet.create({
  placeholders: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, width: 2900 },
  layer: { width: 400, height: 800, position: 'relative' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  // Over the whole window, as the signed-in layout's viewer lies over every screen.
  page: { position: 'fixed' as ViewStyle['position'], top: 0, left: 0, right: 0, bottom: 0, gap: spacing.sm },
})
