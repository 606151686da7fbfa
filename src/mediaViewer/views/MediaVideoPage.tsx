// A video page of the conversation viewer: a still while the page is not current; once current, the stored
// attachment (found or downloaded) or the linked video's own address, played by the platform's player. On desktop
// the element's own controls drive it, on phones the app's.
import PlayIcon from 'lucide-react-native/icons/play'
import { useEffect, useMemo, useRef, useState } from 'react'
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { FileMeta, EmbeddedMedia } from '../../messaging/model'
import { IS_DESKTOP, videoPlayer, type VideoPlayer } from '../../platform'
import {
  AttachmentTransferProgress, VideoDiagnosticsExportButton, attachmentFailureCopy, pageMediaAddress, retryOrShowIntegrityFailure, useAttachment,
  useVideoPoster,
} from '../../attachments/views'
import { AppText, InteractivePressable, VideoSurface } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import type { ConversationMediaItem } from '..'
import { AttachmentFailure } from './AttachmentFailure'
import { MediaPlaybackControls } from './MediaPlaybackControls'
import { mediaPlaceholderPicture } from './mediaPlaceholderPicture'

export interface MediaVideoPageProps {
  item: ConversationMediaItem
  /**
   * Decides whether a player may exist. Turning false swaps the whole page for the still, and that
   * unmount releases the player through the cleanup in `useMediaVideoPlayer`.
   */
  active: boolean
}

/**
 * Both playing branches are keyed by `mediaKey`, so a different item starts with fresh state: an
 * earlier video's failure notice or player does not carry over.
 */
export function MediaVideoPage({ item, active }: MediaVideoPageProps) {
  if (!active) return <VideoPlaceholder thumbhash={item.meta.thumbhash} />
  if (item.source === 'attachment') return <AttachmentMediaVideoPage key={item.mediaKey} meta={item.meta} senderPubkey={item.senderPubkey} />
  return <RemoteMediaVideoPage key={item.mediaKey} media={item.meta} />
}

/**
 * Also used as the background of an attachment that is still loading, paused or failed, so the
 * still looks the same before and after the page becomes current. Without a thumbhash picture only
 * the backdrop colour shows.
 */
export function VideoPlaceholder({ thumbhash }: { thumbhash?: string }) {
  const palette = useThemeColors()
  const picture = useMemo(() => mediaPlaceholderPicture(thumbhash, undefined), [thumbhash])
  return (
    <View testID="media-video-placeholder" style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }]}>
      {picture ? <Image source={{ uri: picture }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
    </View>
  )
}

/**
 * Follows the attachment's state: a ready file returns the player early, and the other states
 * share one pressable over the still. What a press does depends on the state: loading pauses,
 * paused resumes, idle loads, and an error retries or explains an integrity failure.
 */
function AttachmentMediaVideoPage({ meta, senderPubkey }: { meta: FileMeta; senderPubkey: string }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const { state, load, pause, resume, retry } = useAttachment(meta, { autoLoad: true, senderPubkey })
  // Set when the player reports an error and read only in the ready state. A failed transfer goes
  // through the error branch below instead.
  const [unsupported, setUnsupported] = useState(false)
  const localUri = state.status === 'ready' ? state.localUri : undefined
  // Must stay above the early returns so that the hook order is the same in every state; it gets
  // undefined until the file is ready.
  const poster = useVideoPoster(localUri)
  if (state.status === 'ready') {
    if (unsupported) return <UnsupportedVideo />
    // `source` is the page address the player opens, while `sourceKey` keeps the plain stored
    // address. The poster is passed unconverted because `AutoplayVideo` converts it.
    return <AutoplayVideo source={pageMediaAddress(state.localUri)} sourceKey={state.localUri} cache posterUri={poster} thumbhash={meta.thumbhash} onError={() => setUnsupported(true)} />
  }
  const glyph = { color: palette.onOverlay, strokeWidth: iconStrokeWidth.default }
  let centre = null
  // Stays undefined in the final branch, so a press does nothing while only the spinner shows.
  let onPress: (() => void) | undefined
  let label: string | undefined
  if (state.status === 'loading') {
    centre = <AttachmentTransferProgress url={meta.url} size="media" tone="media" fallbackPercent={0} />
    onPress = pause
    label = t('common.pause')
  } else if (state.status === 'paused') {
    centre = <PlayIcon size={28} {...glyph} />
    onPress = resume
    label = t('common.resume')
  } else if (state.status === 'error') {
    // One kind drives the icon, the spoken label and the choice between retry and notice, which
    // keeps the three in agreement.
    const kind = state.kind
    centre = <AttachmentFailure kind={kind} iconSize={28} />
    onPress = () => retryOrShowIntegrityFailure(kind, t, retry)
    label = t(attachmentFailureCopy(kind).reasonKey)
  } else if (state.status === 'idle') {
    centre = <View style={[styles.idle, { backgroundColor: palette.overlay }]}><PlayIcon size={32} fill={palette.onOverlay} {...glyph} /></View>
    onPress = load
  } else {
    centre = <ActivityIndicator color={palette.onOverlay} />
  }
  return (
    <InteractivePressable testID="media-video-attachment" hoverFeedback={false} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[StyleSheet.absoluteFill, styles.centre]}>
      <VideoPlaceholder thumbhash={meta.thumbhash} />
      {centre}
    </InteractivePressable>
  )
}

/**
 * The address is both source and key here, as there is no stored file to convert. Once the player
 * fails, the notice replaces it for as long as this page stays mounted.
 */
function RemoteMediaVideoPage({ media }: { media: EmbeddedMedia }) {
  const [unsupported, setUnsupported] = useState(false)
  if (unsupported) return <UnsupportedVideo />
  // Streams are never cached: a playlist's segments change under it.
  return <AutoplayVideo key={media.url} source={media.url} sourceKey={media.url} cache={!media.streaming} thumbhash={media.thumbhash} onError={() => setUnsupported(true)} />
}

interface AutoplayVideoProps {
  source: string
  sourceKey: string
  cache: boolean
  /**
   * The poster's stored address, not yet a page address; it is converted once, on its way to the
   * surface.
   */
  posterUri?: string
  thumbhash?: string
  onError: () => void
}

/**
 * Owns the player and shares it between the surface and, on phones, the app's controls, so both
 * act on the same playback. On desktop `nativeControls` takes the place of those controls.
 */
function AutoplayVideo({ source, sourceKey, cache, posterUri, thumbhash, onError }: AutoplayVideoProps) {
  const player = useMediaVideoPlayer(source, cache, onError)
  return (
    <>
      <VideoSurface
        testID="media-video-surface"
        sourceKey={sourceKey}
        player={player}
        posterUri={posterUri ? pageMediaAddress(posterUri) : undefined}
        thumbhash={thumbhash}
        immersive
        contentFit="contain"
        nativeControls={IS_DESKTOP}
        style={StyleSheet.absoluteFill}
      />
      {IS_DESKTOP ? null : <MediaPlaybackControls player={player} />}
    </>
  )
}

/** One player per source: no time updates on desktop, where the element's controls show the time; it plays once, when first ready. */
export function useMediaVideoPlayer(source: string, cache: boolean, onError: () => void): VideoPlayer {
  // A change of `source` or `cache` builds a new player, and the effect below then releases the
  // old one. The 0.5 gives the phone controls two time updates a second.
  const player = useMemo(() => videoPlayer.create(source, { cache, loop: false, timeUpdateIntervalSec: IS_DESKTOP ? 0 : 0.5 }), [source, cache])
  // Callers pass a new `onError` closure on each render, so the latest one is kept in a ref. As an
  // effect dependency it would run the cleanup on every render and release a player still in use.
  const failed = useRef(onError)
  failed.current = onError
  // Both flags live inside the effect and so belong to one player. `started` keeps a later return
  // to `readyToPlay` from restarting a video the user has paused; `reported` passes on the first
  // error only.
  useEffect(() => {
    let started = false
    let reported = false
    const off = player.onChange((state) => {
      if (state.status === 'readyToPlay' && !started) {
        started = true
        player.play()
      }
      if (state.status === 'error' && !reported) {
        reported = true
        failed.current()
      }
    })
    // Unsubscribes before releasing, so no state change during the release can reach `onError`
    // from a page that is going away.
    return () => {
      off()
      player.release()
    }
  }, [player])
  return player
}

/**
 * The notice of a video that failed. Video plays in this desktop shell, so the desktop line that says it never
 * does would be false here: both builds say this video cannot be played, and desktop offers the diagnostics.
 */
export function UnsupportedVideo() {
  const palette = useThemeColors()
  const { t } = useTranslation()
  return (
    <View testID="media-video-unsupported" style={[StyleSheet.absoluteFill, styles.centre, { gap: spacing.md, padding: spacing.lg }]}>
      <AppText variant="caption" align="center" style={{ color: palette.onOverlay }}>{t('attach.video_unsupported')}</AppText>
      {IS_DESKTOP ? <View style={styles.diagnostics}><VideoDiagnosticsExportButton /></View> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  idle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  diagnostics: { minWidth: 240 },
})
