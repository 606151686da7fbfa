// An image page of the conversation viewer. It shows the best picture at hand and never flashes: the opener's
// preview, a cached neighbour, a placeholder, the attachment's download states, then the image. Only the current
// page starts a download.
import DownloadIcon from 'lucide-react-native/icons/download'
import { forwardRef, useRef, useState } from 'react'
import { ActivityIndicator, StyleSheet, View, type ImageSourcePropType } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { FileMeta } from '../../messaging/model'
import { AttachmentTransferProgress, attachmentFailureCopy, retryOrShowIntegrityFailure, useAttachment } from '../../attachments/views'
import { InteractivePressable } from '../../ui/kit'
import { iconStrokeWidth, useThemeColors } from '../../ui/theme'
import { aspectRatioOfDim, type ConversationMediaItem, type MediaViewerPreview } from '..'
import { AttachmentFailure } from './AttachmentFailure'
import { MediaImagePlaceholder } from './MediaImagePlaceholder'
import { ZoomableImage, type ZoomableImageHandle, type ZoomableImageProps } from './ZoomableImage'

/** The pager's own item for the opener's image, before the list arrives. */
export interface PreviewPageItem {
  /**
   * Discriminant that sets this item apart from the list's own sources. An item with this value
   * has no meta, so code reading item.meta must rule it out first.
   */
  source: 'preview'
  /**
   * Holds the focus key, so the focused item from the list takes over under the same key.
   */
  mediaKey: string
  isVideo: false
}

/**
 * Narrow on source before touching meta: 'attachment' carries FileMeta with a dim string,
 * 'embedded' carries separate width and height, and 'preview' carries neither.
 */
export type MediaPageItem = ConversationMediaItem | PreviewPageItem

export interface MediaImagePageProps {
  item: MediaPageItem
  active: boolean
  preview?: MediaViewerPreview
  /**
   * An already decoded picture, which an attachment page prefers over cachedUri and over its own
   * download.
   */
  decodedImage?: ImageSourcePropType
  cachedUri?: string
  onRequestClose: () => void
  onZoomedChange?: (zoomed: boolean) => void
  onDragProgress?: (progress: number) => void
  onScaleChange?: (scale: number) => void
}

/**
 * Gives width divided by height, or undefined when the shape is unknown. An embedded 1600 by 900
 * picture gives about 1.78, while a missing or zero side gives undefined instead of Infinity or
 * NaN. Attachments leave the parsing of dim to aspectRatioOfDim.
 */
export function mediaItemAspectRatio(item: MediaPageItem): number | undefined {
  if (item.source === 'attachment') return aspectRatioOfDim(item.meta.dim)
  if (item.source === 'embedded') return item.meta.width && item.meta.height ? item.meta.width / item.meta.height : undefined
  return undefined
}

/**
 * The empty object lets callers destructure both hashes without a check; they come out undefined
 * for a preview item.
 */
const hashesOf = (item: MediaPageItem) => (item.source === 'preview' ? {} : { thumbhash: item.meta.thumbhash, blurhash: item.meta.blurhash })

/**
 * A page without its picture: the lightbox backdrop with the blurred placeholder on top. It starts
 * no download, which is why the pager can use it for pages far from the current one.
 */
export function MediaPagePreview({ item, showPlaceholder = true }: { item: MediaPageItem; showPlaceholder?: boolean }) {
  const palette = useThemeColors()
  const { thumbhash, blurhash } = hashesOf(item)
  return (
    <View testID="media-page-preview" style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }]}>
      {showPlaceholder ? <MediaImagePlaceholder thumbhash={thumbhash} blurhash={blurhash} aspectRatio={mediaItemAspectRatio(item)} /> : null}
    </View>
  )
}

export const MediaImagePage = forwardRef<ZoomableImageHandle, MediaImagePageProps>(function MediaImagePage(props, ref) {
  const { item, active, preview, decodedImage, cachedUri } = props
  // Latches to true the first time the page is current and never goes back, so a page the user has
  // left keeps its picture instead of falling back to the placeholder.
  const [everActive, setEverActive] = useState(active)
  // Setting state during render makes React render again at once, before the children. The
  // !everActive test is what stops that from looping.
  if (active && !everActive) setEverActive(true)
  // A page that was never current and has nothing at hand stops here, so neither the zoomable
  // image nor the attachment hook is mounted for it. A preview, a decoded picture or a cached URI
  // is enough to go on.
  if (!active && !everActive && !decodedImage && !cachedUri && !preview) return <MediaPagePreview item={item} />
  // Attachments get their own component because they need hooks, which can't be called after the
  // conditional return above. With a preview the attachment skips this branch, and the opener's
  // picture is drawn without touching the download state.
  if (item.source === 'attachment' && !preview) return <AttachmentMediaImagePage ref={ref} {...props} meta={item.meta} senderPubkey={item.senderPubkey} />
  let uri: string | undefined
  let cacheKey: string | undefined
  // The opener's picture wins over the item's own source, whichever kind of item it is.
  if (preview) ({ uri, cacheKey } = preview)
  else if (item.source === 'embedded') {
    // A cached copy changes where the picture is read from but not its cache key, which stays the
    // hash, or the remote URL when there is no hash.
    uri = cachedUri ?? item.meta.url
    cacheKey = item.meta.sha256 ?? item.meta.url
  }
  // Reached by the pager's preview item when no preview was passed: there is no address to draw.
  if (uri === undefined) return null
  // The opener's picture is already on show, so no hashes are handed on for a blur beneath it.
  const { thumbhash, blurhash } = preview ? {} : hashesOf(item)
  return (
    <PageImage
      ref={ref}
      page={props}
      uri={uri}
      cacheKey={cacheKey}
      decodedImage={decodedImage}
      thumbhash={thumbhash}
      blurhash={blurhash}
      aspectRatio={mediaItemAspectRatio(item)}
    />
  )
})

type PageImageProps = Pick<ZoomableImageProps, 'uri' | 'cacheKey' | 'decodedImage' | 'thumbhash' | 'blurhash' | 'aspectRatio'> & { page: MediaImagePageProps }

/** The page's picture: it zooms, closes on a vertical drag and reports its zoom only while it is the current page. */
const PageImage = forwardRef<ZoomableImageHandle, PageImageProps>(function PageImage({ page, ...image }, ref) {
  // Becoming current changes props on the same ZoomableImage element and doesn't remount it. The
  // zoom, drag and scale callbacks are dropped for other pages, so a neighbour can't overwrite the
  // pager's state.
  const { active } = page
  return (
    <ZoomableImage
      ref={ref}
      testID={active ? 'media-active-image' : 'media-image'}
      {...image}
      interactionEnabled={active}
      dismissAxis="vertical"
      onRequestClose={page.onRequestClose}
      onZoomedChange={active ? page.onZoomedChange : undefined}
      onDragProgress={active ? page.onDragProgress : undefined}
      onScaleChange={active ? page.onScaleChange : undefined}
    />
  )
})

type AttachmentPageProps = MediaImagePageProps & { meta: FileMeta; senderPubkey: string }

/**
 * Picks one of four views in a fixed order: picture, failure, paused, then waiting. The picture
 * comes first, so a cached or decoded copy shows even while the download is paused or has failed.
 */
const AttachmentMediaImagePage = forwardRef<ZoomableImageHandle, AttachmentPageProps>(function AttachmentMediaImagePage(props, ref) {
  const { meta, senderPubkey, active, cachedUri } = props
  const palette = useThemeColors()
  const { t } = useTranslation()
  // Taken once: the picture on screen never changes source while it is shown.
  const decoded = useRef(props.decodedImage).current
  // Called before the returns below, as hooks must run in the same order on each render. autoLoad
  // follows active, so it turns on when the user reaches the page.
  const { state, pause, resume, retry } = useAttachment(meta, { autoLoad: active, senderPubkey })
  if (state.status === 'ready' || decoded || cachedUri) {
    // With a decoded picture the URI is just the attachment's own URL; otherwise a cached copy
    // goes before the downloaded file.
    const uri = decoded ? meta.url : cachedUri ?? (state.status === 'ready' ? state.localUri : meta.url)
    return (
      <PageImage
        ref={ref}
        page={props}
        uri={uri}
        decodedImage={decoded}
        thumbhash={meta.thumbhash}
        blurhash={meta.blurhash}
        aspectRatio={aspectRatioOfDim(meta.dim)}
      />
    )
  }
  // The whole page is the button. The failure kind decides the spoken label and whether a press
  // retries or explains an integrity failure.
  if (state.status === 'error') {
    const kind = state.kind
    return (
      <InteractivePressable
        testID="media-image-failure" hoverFeedback={false} accessibilityRole="button" accessibilityLabel={t(attachmentFailureCopy(kind).reasonKey)}
        onPress={() => retryOrShowIntegrityFailure(kind, t, retry)} style={[StyleSheet.absoluteFill, styles.centre]}
      >
        <AttachmentFailure kind={kind} iconSize={28} />
      </InteractivePressable>
    )
  }
  if (state.status === 'paused') {
    return (
      <InteractivePressable testID="media-image-resume" hoverFeedback={false} accessibilityRole="button" accessibilityLabel={t('common.resume')} onPress={resume} style={[StyleSheet.absoluteFill, styles.centre]}>
        <DownloadIcon size={28} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
      </InteractivePressable>
    )
  }
  // While loading, just the round progress button takes the press that pauses; the remaining
  // states show a spinner that can't be pressed.
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]}>
      <MediaImagePlaceholder thumbhash={meta.thumbhash} blurhash={meta.blurhash} aspectRatio={aspectRatioOfDim(meta.dim)} />
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        {state.status === 'loading' ? (
          <InteractivePressable testID="media-image-pause" hoverFeedback={false} accessibilityRole="button" accessibilityLabel={t('common.pause')} onPress={pause} style={styles.pause}>
            <AttachmentTransferProgress url={meta.url} size="media" tone="media" fallbackPercent={0} />
          </InteractivePressable>
        ) : (
          <ActivityIndicator color={palette.onOverlay} />
        )}
      </View>
    </View>
  )
})

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  pause: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
})
