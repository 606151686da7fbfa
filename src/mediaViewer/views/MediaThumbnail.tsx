// One square of the conversation gallery. Images come through the image cache (remote) or the stored file
// (attachments); the gallery never downloads a video, and downloads images only where the conversation loads
// media on its own.
import PlayIcon from 'lucide-react-native/icons/play'
import { memo, useMemo, useRef, useState } from 'react'
import { Image, StyleSheet, View } from 'react-native'
import { pageMediaAddress, useAttachment, useVideoPoster } from '../../attachments/views'
import type { FileMeta } from '../../messaging/model'
import { InteractivePressable, PlatformImage } from '../../ui/kit'
import { iconStrokeWidth, useThemeColors } from '../../ui/theme'
import { mediaViewer, type ConversationMediaItem, type MediaViewerPreview } from '..'
import { mediaPlaceholderPicture } from './mediaPlaceholderPicture'

export interface MediaThumbnailProps {
  item: ConversationMediaItem
  size: number
  conversationKey: string
  /**
   * Gates image loading only. When false, a remote image gets no address and an attachment image
   * is merely looked up among stored copies; the video cells don't receive it.
   */
  autoLoad: boolean
}

/**
 * Memoised on a shallow comparison of the four props, so a gallery re-render skips cells whose
 * `item` object and other props are unchanged. The cell is picked by `isVideo` first and by
 * `source` second, and the frame around it owns the press.
 */
export const MediaThumbnail = memo(function MediaThumbnail({ item, size, conversationKey, autoLoad }: MediaThumbnailProps) {
  // The picture the cell shows, handed to the viewer so it opens on it at once; none until an image is drawn.
  const shown = useRef<MediaViewerPreview | undefined>(undefined)
  // Writes a ref rather than state: a finished load must not re-render the cell, and `open` reads
  // the value only at the moment of the press.
  const onShown = (preview: MediaViewerPreview | undefined) => { shown.current = preview }
  const placeholder = useMemo(() => mediaPlaceholderPicture(item.meta.thumbhash, undefined), [item.meta.thumbhash])
  let cell
  // Video cells get no `onShown`, so a press on one opens the viewer with an undefined preview.
  if (item.isVideo) {
    cell = item.source === 'attachment'
      ? <AttachmentVideoCell meta={item.meta} senderPubkey={item.senderPubkey} placeholder={placeholder} />
      : <VideoCell placeholder={placeholder} />
  } else if (item.source === 'attachment') {
    cell = <AttachmentImageCell meta={item.meta} senderPubkey={item.senderPubkey} autoLoad={autoLoad} placeholder={placeholder} onShown={onShown} />
  } else {
    // An undefined address keeps `ImageCell` from mounting an image at all, which is what holds
    // back the download when `autoLoad` is off.
    const uri = autoLoad ? item.meta.url : undefined
    // Falls back to the address when the meta has no hash. The same key goes into the preview, so
    // the viewer receives the address and key this cell used.
    const cacheKey = item.meta.sha256 ?? item.meta.url
    // A failed load reports false and clears the preview, so the viewer is never handed a picture
    // that could not be drawn.
    cell = <ImageCell uri={uri} cacheKey={cacheKey} placeholder={placeholder} onShown={(on) => onShown(on && uri ? { uri, cacheKey } : undefined)} />
  }
  // Position in the conversation is passed as message id, order and address together.
  // `fromGallery` makes the viewer root turn `showGrid` off for this session.
  const open = () => mediaViewer.openConversation({
    conversationKey, focusMessageId: item.messageId, focusOrderAt: item.orderAt, focusUrl: item.meta.url, fromGallery: true, preview: shown.current,
  })
  return <CellFrame size={size} testID={`media-cell-${item.messageId}`} label={item.meta.url} onPress={open}>{cell}</CellFrame>
})

/**
 * Fixes the square and clips it. The cells inside fill it absolutely and have no size of their
 * own, so without this width and height they would collapse. The muted background is what remains
 * visible when there is neither a placeholder nor an image.
 */
function CellFrame({ size, testID, label, onPress, children }: { size: number; testID: string; label: string; onPress: () => void; children: React.ReactNode }) {
  const palette = useThemeColors()
  return (
    <InteractivePressable testID={testID} accessibilityRole="imagebutton" accessibilityLabel={label} onPress={onPress} style={{ width: size, height: size, overflow: 'hidden', backgroundColor: palette.surfaceMuted }}>
      {children}
    </InteractivePressable>
  )
}

/**
 * A null picture draws nothing and lets the frame's background through.
 */
function Placeholder({ picture }: { picture: string | null }) {
  return picture ? <Image testID="media-cell-placeholder" source={{ uri: picture }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null
}

export interface ImageCellProps {
  uri?: string
  /**
   * Serves here only as the image's React key, ahead of the address: a new value mounts a new
   * image, while a changed address under the same key keeps the mounted one.
   */
  cacheKey?: string
  placeholder: string | null
  /** Told true when the image is drawn, false when it fails. */
  onShown?: (shown: boolean) => void
  /** A stored file's page address, drawn as it is rather than through the image cache. */
  local?: boolean
}

/**
 * Two layers: the placeholder stays mounted underneath and the image fades in over it, so there is
 * no empty moment between them.
 */
export function ImageCell({ uri, cacheKey, placeholder, onShown, local = false }: ImageCellProps) {
  // Set by a load error; it unmounts the image, and the placeholder below is visible again.
  const [failed, setFailed] = useState(false)
  return (
    <View style={StyleSheet.absoluteFill}>
      <Placeholder picture={placeholder} />
      {uri !== undefined && !failed ? (
        <PlatformImage
          key={cacheKey ?? uri}
          testID="media-cell-image"
          source={local ? { uri } : uri}
          fadeDuration={150}
          onLoad={() => onShown?.(true)}
          onError={() => { setFailed(true); onShown?.(false) }}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  )
}

/**
 * Works with two forms of one address: the stored file's own `localUri`, and the page address made
 * from it for drawing.
 */
function AttachmentImageCell({ meta, senderPubkey, autoLoad, placeholder, onShown }: {
  meta: FileMeta; senderPubkey: string; autoLoad: boolean; placeholder: string | null; onShown: (preview: MediaViewerPreview | undefined) => void
}) {
  // Without automatic loading this only finds a copy already stored.
  const { state } = useAttachment(meta, { autoLoad, senderPubkey })
  const localUri = state.status === 'ready' ? state.localUri : undefined
  const uri = localUri ? pageMediaAddress(localUri) : undefined
  // The preview carries `localUri`, not the page address that was drawn. `localUri` is checked
  // again because the callback may only report a preview while a stored file is known.
  return <ImageCell uri={uri} cacheKey={uri} placeholder={placeholder} local onShown={(on) => onShown(on && localUri ? { uri: localUri } : undefined)} />
}

/**
 * Layers from back to front: placeholder, poster, play badge. The badge comes last so that a
 * poster cannot cover it. Without `uri`, as for linked videos in the gallery, only the placeholder
 * and the badge are drawn.
 */
export function VideoCell({ uri, placeholder }: { uri?: string; placeholder: string | null }) {
  const palette = useThemeColors()
  return (
    <View style={StyleSheet.absoluteFill}>
      <Placeholder picture={placeholder} />
      {uri ? <Image key={uri} testID="media-cell-poster" source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <View testID="media-cell-video-badge" style={[styles.badge, { backgroundColor: palette.overlay }]}>
          <PlayIcon size={16} color={palette.onOverlay} fill={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
        </View>
      </View>
    </View>
  )
}

function AttachmentVideoCell({ meta, senderPubkey, placeholder }: { meta: FileMeta; senderPubkey: string; placeholder: string | null }) {
  // Never downloads: a stored file gives its poster frame, else the placeholder stays.
  const { state } = useAttachment(meta, { autoLoad: false, senderPubkey })
  // Called on each render, as hooks must be, with undefined until the stored file is ready.
  const poster = useVideoPoster(state.status === 'ready' ? state.localUri : undefined)
  return <VideoCell uri={poster ? pageMediaAddress(poster) : undefined} placeholder={placeholder} />
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  badge: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
})
