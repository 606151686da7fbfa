// A received video in a bubble: the poster once the file is stored, else the record's ThumbHash, under a play disc.
// A tap downloads (joined to the one shared download) and opens the viewer once the file is stored. Leaving the
// view only detaches from that download, as the image and file views do: closing a chat or scrolling a row out of
// the rendered window must not pause the file for the viewer, the gallery and every other view of it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native'
import ClapperboardIcon from 'lucide-react-native/icons/clapperboard'
import DownloadIcon from 'lucide-react-native/icons/download'
import PlayIcon from 'lucide-react-native/icons/play'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP, isAbortError, localPathOfLocation, platform, toPageFileUrl, videoPlayer, type VideoPlayerPort } from '../../platform'
import { iconStrokeWidth, radius, useThemeColors } from '../../ui/theme'
import { AppText, InteractivePressable, useActivePubkey, VideoSurface } from '../../ui/kit'
import { mediaViewer } from '../../mediaViewer'
import { attachmentErrorKind, copyForShare, pauseAttachmentDownload, type AttachmentErrorKind } from '..'
import { AttachmentFrame } from './AttachmentFrame'
import { AttachmentTransferProgress } from './AttachmentTransferProgress'
import { retryOrShowIntegrityFailure } from './attachmentFailure'
import { ATTACHMENT_MEDIA_ICON_SIZE, ATTACHMENT_MEDIA_MAX_WIDTH, ATTACHMENT_VIDEO_DEFAULT_ASPECT, attachmentDimAspect, fitAttachmentMediaBox } from './attachmentMediaLayout'
import { ATTACHMENT_VIDEO_ACTION_SIZE } from './messageBodyLayout'
import { attachmentPlaceholderDataUrl } from './placeholderDataUrl'
import { attachmentStoreReads, type AttachmentMediaViewProps, type AttachmentStoreReads } from './attachmentViewProps'
import { useAttachmentTransfer } from './useAttachmentTransfer'
import { useVideoPoster } from './useVideoPoster'
import { useStoredCopy } from './useStoredCopy'

export type AttachmentVideoProps = AttachmentMediaViewProps

/**
 * The useVideoPoster member and the inherited useDownloadUri are hooks that run on every render,
 * so a deps object has to keep the same functions for as long as the component built from it is in
 * use.
 */
export interface AttachmentVideoDeps extends AttachmentStoreReads {
  pauseDownload: (account: string | null, url: string) => void
  useVideoPoster: (source: string | null | undefined) => string | undefined
  openViewer: (request: { conversationKey: string; focusMessageId: string; focusOrderAt: number; focusUrl: string }) => void
  player: VideoPlayerPort
  isDesktop: boolean
}

/** An address the page can load: a stored file through its page form, anything else as it is. */
export const pageMediaAddress = (uri: string): string =>
  IS_DESKTOP && /^(vrokvrok-file:|file:|\/)/i.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri

/**
 * Binds the inline player to a port. Call it outside render, as the two callers here do: a
 * component type made during render would differ each time, and React would unmount the running
 * player and start another.
 */
export function createPlayingVideo(port: VideoPlayerPort) {
  return function PlayingVideoWith({ uri, posterUri, thumbhash, onError }: { uri: string; posterUri?: string; thumbhash?: string; onError: () => void }) {
    // The player belongs to one uri. A new uri makes a new player, and the cleanup of the effect
    // below releases the one before it.
    const player = useMemo(() => port.create(uri, { cache: true, loop: false, timeUpdateIntervalSec: 0.25 }), [uri])
    // The newest onError is kept in a ref because the parent passes a fresh arrow on each render.
    // As an effect dependency it would release the player in the middle of playback.
    const failed = useRef(onError)
    failed.current = onError
    useEffect(() => {
      // An error status may be reported again on later changes; the flag passes on the first one
      // for this player.
      let reported = false
      // The listener is attached before play, so an error raised by starting is heard.
      const off = player.onChange((state) => {
        if (state.status === 'error' && !reported) {
          reported = true
          failed.current()
        }
      })
      player.play()
      return () => {
        // Unsubscribing comes before release, so a state change caused by the release cannot reach
        // onError after the view has gone.
        off()
        player.release()
      }
    }, [player])
    return (
      <VideoSurface
        testID="attachment-video-player"
        sourceKey={uri}
        player={player}
        posterUri={posterUri ? pageMediaAddress(posterUri) : undefined}
        thumbhash={thumbhash}
        contentFit="contain"
        nativeControls
        style={StyleSheet.absoluteFill}
      />
    )
  }
}

export const PlayingVideo = createPlayingVideo(videoPlayer)

/**
 * The player component is built once here, beside the view and not inside it, so its identity
 * holds across renders.
 */
export function createAttachmentVideo(deps: AttachmentVideoDeps) {
  const Player = createPlayingVideo(deps.player)
  return function AttachmentVideoView({ meta, senderPubkey, maxWidth = ATTACHMENT_MEDIA_MAX_WIDTH, isSelf = false, overlay, conversationKey, messageId, orderAt, nearby }: AttachmentVideoProps) {
    const palette = useThemeColors()
    const { t } = useTranslation()
    const account = useActivePubkey()
    // The session cache is read synchronously for the first render, so a file already known there
    // is tappable at once without a lookup.
    const [localUri, setLocalUri] = useState<string | undefined>(() => deps.getSessionCachedUri(meta))
    const [playing, setPlaying] = useState(false)
    // These flags describe this view's own request. The shared transfer, read further down, may
    // have been started by another view of the same file, so the two are combined before anything
    // is drawn.
    const [downloading, setDownloading] = useState(false)
    const [stopped, setStopped] = useState(false)
    const [failure, setFailure] = useState<AttachmentErrorKind | null>(null)
    const [opening, setOpening] = useState(false)
    const [unsupported, setUnsupported] = useState(false)
    // Holds the controller of the request this view still listens to and doubles as its token:
    // every callback compares its own controller with it and drops out when it was replaced or
    // cleared.
    const running = useRef<AbortController | null>(null)
    const mounted = useRef(true)
    useEffect(() => {
      // Set again on every effect run, because React's strict mode runs the cleanup and then the
      // effect once more on the same refs.
      mounted.current = true
      return () => {
        mounted.current = false
        // Detach, never abort: the shared download outlives this view.
        running.current = null
      }
    }, [])

    const downloadUri = deps.useDownloadUri(meta)
    // A location found or fetched by this view wins over the one from the download hook, and null
    // becomes undefined so that one check for a stored file serves below.
    const videoUri = localUri ?? downloadUri ?? undefined
    const poster = deps.useVideoPoster(videoUri)
    const transfer = useAttachmentTransfer(account, null, meta.url)
    // Keyed on the two hashes rather than on meta, so a new meta object with the same hashes does
    // not build the image again.
    const placeholder = useMemo(() => attachmentPlaceholderDataUrl(meta), [meta.thumbhash, meta.blurhash]) // eslint-disable-line react-hooks/exhaustive-deps
    const box = fitAttachmentMediaBox(attachmentDimAspect(meta.dim) ?? ATTACHMENT_VIDEO_DEFAULT_ASPECT, maxWidth)

    // True also for a transfer that another view started. Once the file has a location, a leftover
    // transfer entry no longer counts.
    const transferActive = transfer !== null && !transfer.paused && !videoUri
    const verificationFailed = failure === 'integrity'
    // Progress and resume exclude each other, and an integrity failure rules out both. With
    // downloading false and an unpaused transfer from elsewhere, progress shows; when that
    // transfer is paused, progress ends and resume is offered, even if this view's own request is
    // still pending.
    const showingProgress = !verificationFailed && !videoUri && !transfer?.paused && (downloading || transferActive)
    const resumable = !verificationFailed && !showingProgress && !videoUri && (stopped || transfer?.paused === true)

    const cipher = meta.cipherSha256Hex
    // The lookup is skipped while a location is known. A copy it finds goes into localUri, the
    // same state a finished download fills.
    useStoredCopy(meta, { lookup: deps.getCachedAttachmentUri, skip: Boolean(videoUri), found: setLocalUri, doneAtFirst: false, what: 'video' })

    // The viewer needs the conversation, the message and its order to find its place; without them
    // the video plays inside the bubble. The order is compared with undefined because 0 is a valid
    // value.
    const openVideo = () => {
      if (conversationKey && messageId && orderAt !== undefined) {
        deps.openViewer({ conversationKey, focusMessageId: messageId, focusOrderAt: orderAt, focusUrl: meta.url })
      } else setPlaying(true)
    }
    const load = () => {
      // A repeated tap during this view's own request does nothing, unless the shared transfer is
      // paused. Then a new controller takes over, and the callbacks of the older request no longer
      // match.
      if ((running.current && !transfer?.paused) || playing) return
      if (videoUri) {
        setStopped(false)
        return openVideo()
      }
      const controller = new AbortController()
      // Stored before the fetch starts, since the callbacks recognise their request by it.
      running.current = controller
      setDownloading(true)
      setStopped(false)
      setFailure(null)
      // The error handler is the second argument of then, so it sees a rejected fetch and not an
      // exception thrown while opening the viewer.
      deps.fetch(meta, { accountPubkey: account, senderPubkey, nearby, signal: controller.signal }).then(
        (uri) => {
          // After leaving the view, or after a pause, running is null, so a late result neither
          // sets state nor opens a viewer the user has turned away from.
          if (running.current !== controller) return
          setLocalUri(uri)
          if (conversationKey && messageId && orderAt !== undefined) deps.openViewer({ conversationKey, focusMessageId: messageId, focusOrderAt: orderAt, focusUrl: meta.url })
          else setPlaying(true)
        },
        (error: unknown) => {
          if (running.current !== controller) return
          // An abort is a stop, not a failure, and leads to the resume disc. A pause tapped here
          // has already cleared running, so what arrives at this point is an abort from elsewhere.
          if (controller.signal.aborted || isAbortError(error)) setStopped(true)
          else setFailure(attachmentErrorKind(error))
        },
      ).finally(() => {
        // A request that was replaced must not clear the controller or the progress of its
        // successor.
        if (running.current !== controller) return
        running.current = null
        setDownloading(false)
      })
    }
    const onTap = () => {
      if (showingProgress) {
        // Pausing the shared transfer stops it for the other views as well. Before a transfer is
        // listed there is just this view's own request to abort.
        if (transferActive) deps.pauseDownload(account, meta.url)
        running.current?.abort()
        // Clearing the token makes the aborted request's callbacks return early, so the two state
        // changes that follow have to be made here. A first tap takes the last branch below, with
        // failure null.
        running.current = null
        setStopped(true)
        setDownloading(false)
      } else if (resumable) load()
      else retryOrShowIntegrityFailure(failure, t, load)
    }
    const openExternally = () => {
      // A second tap while the share sheet is being prepared is ignored, as is a tap without a
      // stored file.
      if (opening || !videoUri) return
      setOpening(true)
      ;(async () => {
        // Without sharing on the device this ends quietly, and the finally below still takes the
        // spinner away.
        if (!(await platform.sharing.isAvailable())) return
        const copy = await copyForShare(videoUri, meta.name)
        await platform.sharing.share(copy, { mimeType: meta.mime })
      })()
        .catch(() => platform.confirmationDialog.notify({ title: t('attach.open_failed'), message: '', okLabel: t('common.ok') }).catch((error: unknown) => console.warn('[attachments] notice failed', error)))
        .finally(() => { if (mounted.current) setOpening(false) })
    }

    // With a picture behind it the failure state is dimmed; on the bare background the layer stays
    // transparent.
    const cover = poster !== undefined || placeholder !== null
    let content: ReactNode
    // The unsupported cases come before playing, which stays true after a player error: in the
    // other order the failed player would stay on screen. On desktop the notice is plain text and
    // takes no tap.
    if (unsupported && deps.isDesktop) {
      content = (
        <View testID="attachment-video-unsupported" style={[StyleSheet.absoluteFill, styles.centre, styles.column]}>
          <ClapperboardIcon size={ATTACHMENT_MEDIA_ICON_SIZE} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
          <AppText variant="caption" tone="subtle" align="center">{t('attach.video_unsupported_desktop')}</AppText>
        </View>
      )
    } else if (unsupported) {
      content = (
        <InteractivePressable testID="attachment-video-open-external" hoverFeedback={false} accessibilityRole="button" onPress={openExternally} style={[StyleSheet.absoluteFill, styles.centre, styles.column]}>
          {opening ? <ActivityIndicator color={palette.textMuted} /> : (
            <>
              <ClapperboardIcon size={ATTACHMENT_MEDIA_ICON_SIZE} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
              <AppText variant="caption" tone="subtle" align="center">{t('attach.video_unsupported')}</AppText>
              <AppText variant="caption" tone="subtle" align="center">{t('attach.open_external')}</AppText>
            </>
          )}
        </InteractivePressable>
      )
    } else if (playing && videoUri) {
      // Setting unsupported replaces the player with the notice, and the unmount releases it.
      content = <Player uri={videoUri} posterUri={poster} thumbhash={meta.thumbhash} onError={() => setUnsupported(true)} />
    } else {
      const label = showingProgress ? t('common.pause') : resumable ? t('common.resume') : t('voice.play')
      content = (
        <InteractivePressable testID="attachment-video-press" hoverFeedback={false} accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={StyleSheet.absoluteFill}>
          {placeholder !== null ? <Image testID="attachment-video-placeholder" source={{ uri: placeholder }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
          {poster !== undefined ? <Image key={cipher} testID="attachment-video-poster" source={{ uri: pageMediaAddress(poster) }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
          {showingProgress ? (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
              <AttachmentTransferProgress url={meta.url} size="media" tone="media" fallbackPercent={0} fallback={<ActivityIndicator color={palette.textMuted} />} />
            </View>
          ) : failure ? (
            <View testID="attachment-video-failure" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: cover ? palette.overlay : 'transparent' }]} />
          ) : (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
              <View testID={resumable ? 'attachment-video-resume' : 'attachment-video-play'} style={[styles.disc, { backgroundColor: palette.overlay }]}>
                {resumable
                  ? <DownloadIcon size={24} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
                  : <PlayIcon size={24} color={palette.onOverlay} fill={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />}
              </View>
            </View>
          )}
        </InteractivePressable>
      )
    }
    // The overlay is left out while the inline player shows its native controls, and returns when
    // the unsupported notice takes the player's place.
    const pillHidden = playing && !unsupported
    return (
      <AttachmentFrame isSelf={isSelf} failure={failure} onRetry={load} overlay={pillHidden ? undefined : overlay}>
        <View testID="attachment-video" style={{ width: box.width, height: box.height, borderRadius: radius.md, overflow: 'hidden', backgroundColor: palette.surfaceMuted }}>
          {content}
        </View>
      </AttachmentFrame>
    )
  }
}

export const AttachmentVideo = createAttachmentVideo({
  ...attachmentStoreReads,
  pauseDownload: pauseAttachmentDownload,
  useVideoPoster,
  // The method is looked up at the time of the call and keeps mediaViewer as its receiver.
  openViewer: (request) => mediaViewer.openConversation(request),
  player: videoPlayer,
  isDesktop: IS_DESKTOP,
})

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  column: { gap: 6, paddingHorizontal: 12 },
  disc: { width: ATTACHMENT_VIDEO_ACTION_SIZE, height: ATTACHMENT_VIDEO_ACTION_SIZE, borderRadius: ATTACHMENT_VIDEO_ACTION_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
})
