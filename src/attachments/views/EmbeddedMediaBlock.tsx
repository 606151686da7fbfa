// Pictures, videos and sound files linked from a text message, drawn in place of the link. They are plain files at
// the sender's addresses: pictures come through the platform's image cache, videos and sound stream from the link,
// nothing is decrypted or checked, and a failure offers the link to another app instead of retrying.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native'
import ClapperboardIcon from 'lucide-react-native/icons/clapperboard'
import ImageOffIcon from 'lucide-react-native/icons/image-off'
import PlayIcon from 'lucide-react-native/icons/play'
import { useTranslation } from '../../i18n/useTranslation'
import { ensureEmbeddedMediaIndexed, type EmbeddedMedia } from '../../messaging/model'
import {
  APP_ERROR_DIAGNOSTICS_FILENAME, IS_DESKTOP, audioPlayer, exportAppErrorDiagnostics, platform, videoPlayer,
  type AudioPlayerPort, type VideoPlayerPort, type VideoPlayerState,
} from '../../platform'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { AppButton, AppText, InteractivePressable, useActivePubkey, VideoSurface, VisibilityAwareImage } from '../../ui/kit'
import { mediaViewer, type OpenConversationRequest } from '../../mediaViewer'
import { ATTACHMENT_IMAGE_DEFAULT_ASPECT, ATTACHMENT_VIDEO_DEFAULT_ASPECT, fitAttachmentMediaBox } from './attachmentMediaLayout'
import { createEmbeddedAudio, EmbeddedAudioFrame } from './EmbeddedAudio'
import { ATTACHMENT_VIDEO_ACTION_SIZE } from './messageBodyLayout'
import { MessageMetaOverlay } from './MessageMetaOverlay'
import { attachmentPlaceholderDataUrl } from './placeholderDataUrl'
import { pageMediaAddress } from './AttachmentVideo'
import { MAX_AUTO_DOWNLOAD_BYTES } from '../remoteContentPolicy'

/**
 * What a message hands to one block. The conversation fields matter together: if one of them is
 * missing, the media is not indexed and a picture opens alone.
 */
export interface EmbeddedMediaBlockProps {
  media: EmbeddedMedia
  isSelf?: boolean
  nested?: boolean
  /**
   * An empty conversationKey or messageId counts as missing, while 0 is accepted for createdAt and
   * orderAt.
   */
  conversationKey?: string
  messageId?: string
  createdAt?: number
  orderAt?: number
  /**
   * Just an explicit false holds the media back; leaving it out means the picture loads.
   */
  loadRemote?: boolean
  /**
   * Drawn over pictures and videos. Sound uses audioMetaSlot instead, including a video that turns
   * out to have no picture.
   */
  overlayMetaSlot?: ReactNode
  audioMetaSlot?: ReactNode
}

/**
 * Everything the components need from outside, passed in so that they can run over fakes.
 */
export interface EmbeddedMediaDeps {
  /** The local copy of a remote picture, from the platform image cache. */
  cachedImage: (url: string) => Promise<string>
  /**
   * Called by the mount timer and again by a tap for the same record, so it has to tolerate
   * repeats.
   */
  indexMedia: typeof ensureEmbeddedMediaIndexed
  openSingle: (uri: string) => void
  openConversation: (request: OpenConversationRequest) => void
  /**
   * The boolean answer is not used; a rejection is logged.
   */
  openExternal: (url: string) => Promise<boolean>
  /**
   * Answers the address of the written file, or null when there is none, which the button treats
   * as a failure.
   */
  exportDiagnostics: () => Promise<string | null>
  saveFile: (uri: string, options: { suggestedName: string; mimeType?: string }) => Promise<boolean>
  notify: (request: { title: string; message: string; okLabel: string }) => Promise<void>
  video: VideoPlayerPort
  audio: AudioPlayerPort
  /**
   * A React hook, so it must be called on every render of a component that uses it, in the same
   * order.
   */
  useActivePubkey: () => string | null
  isDesktop: boolean
}

/** The box of a linked picture or video: its own dimensions when both are known, else the kind's default aspect. */
export function embeddedMediaBox(media: Pick<EmbeddedMedia, 'kind' | 'width' | 'height'>): { width: number; height: number } {
  // A width or height of 0 counts as unknown, which also keeps the division away from zero. 1080
  // by 1920 gives 0.5625; with one side missing the default for the kind applies.
  const aspect = media.width && media.height ? media.width / media.height : media.kind === 'video' ? ATTACHMENT_VIDEO_DEFAULT_ASPECT : ATTACHMENT_IMAGE_DEFAULT_ASPECT
  return fitAttachmentMediaBox(aspect)
}

/** The player's numbers as the block reads them. */
export function containerPlayback(state: VideoPlayerState, durationSec: number | undefined, lastTime: number | null) {
  // Takes the first positive length: the source's, then the player's, then the one from the
  // message. With 0, 0 and 12 the total is 12; with none known it is 0.
  const total = [state.source?.durationSec, state.durationSec, durationSec].find((value) => typeof value === 'number' && value > 0) ?? 0
  // A lastTime of 0 still wins over the player's time, since just null falls through.
  const current = lastTime ?? state.currentTimeSec
  // An unknown total gives 0 instead of dividing by zero, and a time slightly past the end is held
  // at 1.
  const progress = total > 0 ? Math.min(1, current / total) : 0
  const sourceSettled = state.source !== null || state.status === 'readyToPlay'
  // Needs a known source with no video track and at least one audio track. While the source is
  // null the answer is false, so the video box stays until the tracks are known.
  const audioOnly = sourceSettled && state.source !== null && state.source.videoTrackCount === 0 && state.source.audioTrackCount > 0
  return { total, current, progress, audioOnly, failed: state.status === 'error' }
}

/**
 * Null means there is nothing to draw beneath the picture, and a loading picture then shows a
 * spinner instead.
 */
const placeholderOf = (media: EmbeddedMedia): string | null => attachmentPlaceholderDataUrl({ thumbhash: media.thumbhash, blurhash: media.blurhash })

/**
 * Shown until the player reports for the first time. Its loading status draws the spinner, and its
 * null source keeps the block from being taken for sound.
 */
const STARTING: VideoPlayerState = { status: 'loading', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false }

/**
 * Builds the whole set of components over one set of dependencies. Call it once, outside
 * rendering: each call makes new component types, and React would unmount the old ones and lose
 * their state.
 */
export function createEmbeddedMediaBlock(deps: EmbeddedMediaDeps) {
  // Does not wait for the result, so it can be used directly as a press handler; a rejection ends
  // in the log.
  const openOutside = (url: string) => {
    deps.openExternal(url).catch((error: unknown) => console.warn('[embedded] opening the link elsewhere failed', error))
  }
  // Sound gets the same openOutside, so its links leave the app the same way as those of pictures
  // and videos.
  const { EmbeddedAudio } = createEmbeddedAudio(deps.audio, openOutside)

  // Exports the diagnostics and then offers the file for saving. An error at either step leads to
  // one notice, and the button becomes usable again afterwards.
  function VideoDiagnosticsExportButton({ size = 'md' }: { size?: 'sm' | 'md' }) {
    const { t } = useTranslation()
    const [exporting, setExporting] = useState(false)
    // A ref changes at once, whereas the exporting state is seen after the next render. Two quick
    // presses would both find exporting false; the second finds running true and stops.
    const running = useRef(false)
    const onPress = () => {
      if (running.current) return
      running.current = true
      setExporting(true)
      ;(async () => {
        const uri = await deps.exportDiagnostics()
        // Turned into an error so that a missing export takes the same path as a rejected one and
        // the user is told.
        if (uri === null) throw new Error('Diagnostics export unavailable')
        // A cancelled folder choice answers false and ends quietly.
        await deps.saveFile(uri, { suggestedName: APP_ERROR_DIAGNOSTICS_FILENAME, mimeType: 'application/json' })
      })()
        .catch((error: unknown) => {
          console.warn('[embedded] diagnostics export failed', error)
          // Returned so that the steps below wait for the notice to settle. Its own failure is
          // caught here, otherwise it would surface as an unhandled rejection.
          return deps.notify({ title: t('backup.export_failed'), message: '', okLabel: t('common.ok') }).catch((notice: unknown) => console.warn('[embedded] notice failed', notice))
        })
        .finally(() => {
          // Runs after success, failure and a cancelled save alike; without it one failed export
          // would block the button for good.
          running.current = false
          setExporting(false)
        })
    }
    return (
      <View style={{ maxWidth: '100%', alignSelf: 'stretch' }}>
        <AppButton testID="video-diagnostics-export" variant="secondary" size={size} fullWidth label={t('error.export_diagnostics')} loading={exporting} disabled={exporting} onPress={onPress} />
      </View>
    )
  }

  // Draws the placeholder first, then fetches the local copy and fades it in. A tap calls onOpen,
  // or opens the link outside once the picture has failed.
  function EmbeddedImage({ media, metaSlot, loadRemote = true, onOpen }: { media: EmbeddedMedia; metaSlot?: ReactNode; loadRemote?: boolean; onOpen: () => void }) {
    const palette = useThemeColors()
    const { t } = useTranslation()
    // Nothing sets this back to false, so a failed picture stays failed until the component is
    // mounted anew.
    const [failed, setFailed] = useState(false)
    // Starts false for a held picture, which therefore shows no spinner while it waits.
    const [loading, setLoading] = useState(loadRemote)
    // Stays null until the image cache answers. Loading is still true at that moment and ends when
    // the picture is drawn, so the picture stays transparent in between.
    const [local, setLocal] = useState<string | null>(null)
    const box = embeddedMediaBox(media)
    // Keyed by the two hashes rather than the media object, so a new object with the same hashes
    // does not decode the placeholder again.
    const placeholder = useMemo(() => placeholderOf(media), [media.thumbhash, media.blurhash]) // eslint-disable-line react-hooks/exhaustive-deps
    useEffect(() => {
      if (!loadRemote) return
      // Cleared when the address changes or the component goes away, so a late answer for an
      // earlier address cannot replace the current picture. The download itself is not cancelled.
      let live = true
      // Matters when loadRemote turns true or the address changes after mounting; on a first mount
      // loading is already true.
      setLoading(true)
      deps.cachedImage(media.url).then(
        (uri) => { if (live) setLocal(uri) },
        (error: unknown) => {
          if (!live) return
          console.warn('[embedded] picture failed to load', error)
          // The placeholder and spinner give way to the "Tap to open" notice, and the press
          // handler switches to the link.
          setLoading(false)
          setFailed(true)
        },
      )
      return () => { live = false }
    }, [media.url, loadRemote])
    return (
      <View testID="embedded-image" style={[styles.box, { width: box.width, height: box.height, backgroundColor: palette.surfaceMuted }]}>
        <InteractivePressable
          testID="embedded-image-press"
          hoverFeedback={false}
          accessibilityRole="imagebutton"
          accessibilityLabel={media.alt ?? t('conversations.attachment_image_preview')}
          onPress={() => (failed ? openOutside(media.url) : onOpen())}
          style={[StyleSheet.absoluteFill, styles.centre]}
        >
          {failed ? (
            <View testID="embedded-image-failed" style={[styles.centre, { gap: spacing.xs }]}>
              <ImageOffIcon size={22} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
              <AppText variant="caption" tone="subtle">{t('attach.tap_to_open')}</AppText>
            </View>
          ) : (
            <>
              {placeholder !== null ? <Image testID="embedded-image-placeholder" source={{ uri: placeholder }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
              {local !== null ? (
                // Fades in over the placeholder once drawn (150 ms, the web's transition; phones show it at once).
                <View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: loading ? 0 : 1, transitionProperty: 'opacity', transitionDuration: '150ms' } as object]}>
                  <VisibilityAwareImage
                    key={media.sha256 ?? media.url}
                    testID="embedded-image-picture"
                    source={local}
                    contentFit="contain"
                    style={StyleSheet.absoluteFill}
                    onLoadStart={() => setLoading(true)}
                    onLoad={() => setLoading(false)}
                    onError={() => {
                      // A copy that was fetched but cannot be drawn ends in the same failed state
                      // as a download that did not arrive.
                      setLoading(false)
                      setFailed(true)
                    }}
                  />
                </View>
              ) : null}
              {loading && placeholder === null ? <ActivityIndicator testID="embedded-image-spinner" color={palette.textMuted} /> : null}
            </>
          )}
        </InteractivePressable>
        <MessageMetaOverlay>{metaSlot}</MessageMetaOverlay>
      </View>
    )
  }

  // Owns one player from mounting to unmounting and starts it at once, since it is mounted in
  // answer to a tap. Each report from the player decides the body anew: an audio card, a failure
  // notice or the video surface.
  function EmbeddedContainerPlayer(props: EmbeddedMediaBlockProps & { sourceUrl: string }) {
    const { media, isSelf = false, nested = false, overlayMetaSlot, audioMetaSlot, sourceUrl } = props
    const palette = useThemeColors()
    const { t } = useTranslation()
    // Kept across renders, because the player reports time about every quarter second and each
    // report renders again; without the memo every report would create another player. Streams are
    // played uncached, plain files cached.
    const player = useMemo(() => deps.video.create(sourceUrl, { cache: !media.streaming, loop: false, timeUpdateIntervalSec: 0.25 }), [sourceUrl, media.streaming])
    const [state, setState] = useState<VideoPlayerState>(STARTING)
    useEffect(() => {
      // Subscribes before play, so the change to playing is not missed.
      const off = player.onChange(setState)
      player.play()
      return () => {
        // Unsubscribes before releasing, so nothing the player reports while closing reaches this
        // component's state.
        off()
        player.release()
      }
    }, [player])
    const view = containerPlayback(state, media.durationSec, null)
    const desktopFailure = view.failed && deps.isDesktop
    // Turns a target time into a relative jump: from 3 seconds to 0 it is seekBy(-3). The time is
    // read from the player itself, as the rendered state can be a moment old.
    const seekTo = (seconds: number) => player.seekBy(seconds - player.currentTimeSec())
    // The order of the checks matters: a failed player opens the link and is never asked to play,
    // a playing one pauses, and a finished one rewinds before it plays.
    const toggle = () => {
      if (view.failed) return openOutside(media.url)
      if (state.playing) return player.pause()
      // The last reported time may stop just short of the length, so nearly the end counts as the
      // end. For a 3 second file that begins at 2.997 seconds.
      if (view.progress >= 0.999) seekTo(0)
      player.play()
    }
    // Swaps the box for a card while the same player goes on. The card shows the elapsed time once
    // playback has moved and the full length before that. Seeking is offered when the length is
    // known: a fraction of 0.5 in 3 seconds goes to 1.5. This return must stay below the hooks, so
    // that they run on every render.
    if (view.audioOnly) {
      return (
        <EmbeddedAudioFrame
          isSelf={isSelf}
          nested={nested}
          duration={state.playing || view.current > 0 ? view.current : view.total}
          totalDuration={view.total}
          progress={view.progress}
          playing={state.playing}
          loading={state.status === 'loading'}
          failed={view.failed}
          onPress={toggle}
          onSeek={view.total > 0 ? (fraction) => seekTo(fraction * view.total) : undefined}
          metaSlot={audioMetaSlot}
        />
      )
    }
    const box = embeddedMediaBox(media)
    let body: ReactNode
    // Checked before the general failure because it is a special case of it. It offers the
    // diagnostics export instead of the link, and leaves extra room at the bottom when the message
    // details lie over the box.
    if (desktopFailure) {
      body = (
        <View testID="embedded-video-desktop-failure" style={[styles.centre, { gap: spacing.sm, padding: spacing.md, paddingBottom: overlayMetaSlot ? spacing.xl : spacing.md }]}>
          <ClapperboardIcon size={22} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
          <AppText variant="caption" tone="subtle" align="center">{t('attach.video_unsupported_desktop')}</AppText>
          <VideoDiagnosticsExportButton size="sm" />
        </View>
      )
    } else if (view.failed) {
      // The whole box is the press target here and hands the link to another app; the player is
      // not started again.
      body = (
        <InteractivePressable testID="embedded-video-failure" hoverFeedback={false} accessibilityRole="button" onPress={() => openOutside(media.url)} style={[StyleSheet.absoluteFill, styles.centre, { gap: spacing.xs, padding: spacing.md }]}>
          <ClapperboardIcon size={22} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
          <AppText variant="caption" tone="subtle" align="center">{t('attach.video_unsupported')}</AppText>
          <AppText variant="caption" tone="subtle" align="center">{t('attach.open_external')}</AppText>
        </InteractivePressable>
      )
    } else {
      // The surface's own loading sign is off while the status is loading, because the spinner
      // below is drawn during that time.
      body = (
        <VideoSurface
          testID="embedded-video-surface"
          sourceKey={sourceUrl}
          player={player}
          thumbhash={media.thumbhash}
          contentFit="contain"
          nativeControls
          showLoading={state.status !== 'loading'}
          style={StyleSheet.absoluteFill}
        />
      )
    }
    // The desktop failure gets a minimum height instead of a fixed one, so its text and button can
    // make the box taller without being clipped.
    return (
      <View
        testID="embedded-video-player"
        style={[styles.box, { width: box.width, backgroundColor: palette.surfaceMuted }, desktopFailure ? { minHeight: box.height } : { height: box.height }]}
      >
        {body}
        {state.status === 'loading' && !view.failed ? (
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
            <ActivityIndicator testID="embedded-video-loading" color={palette.textMuted} />
          </View>
        ) : null}
        <MessageMetaOverlay>{overlayMetaSlot}</MessageMetaOverlay>
      </View>
    )
  }

  // Shows a still box with a play button and creates no player until it is tapped, so scrolling
  // past many videos starts none of them.
  function EmbeddedVideo(props: EmbeddedMediaBlockProps) {
    const palette = useThemeColors()
    // Goes from false to true once; after that the player view stays until this component
    // unmounts.
    const [started, setStarted] = useState(false)
    // Computed above the early return, since hooks must run in the same order before and after the
    // tap.
    const placeholder = useMemo(() => placeholderOf(props.media), [props.media.thumbhash, props.media.blurhash]) // eslint-disable-line react-hooks/exhaustive-deps
    if (started) return <EmbeddedContainerPlayer {...props} sourceUrl={props.media.url} />
    const box = embeddedMediaBox(props.media)
    return (
      <View testID="embedded-video" style={[styles.box, { width: box.width, height: box.height, backgroundColor: palette.surfaceMuted }]}>
        <InteractivePressable testID="embedded-video-press" hoverFeedback={false} accessibilityRole="button" accessibilityLabel={props.media.alt} onPress={() => setStarted(true)} style={[StyleSheet.absoluteFill, styles.centre]}>
          {placeholder !== null ? <Image testID="embedded-video-placeholder" source={{ uri: placeholder }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
          <View style={[styles.disc, { backgroundColor: palette.overlay }]}>
            <PlayIcon size={24} color={palette.onOverlay} fill={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
          </View>
        </InteractivePressable>
        <MessageMetaOverlay>{props.overlayMetaSlot}</MessageMetaOverlay>
      </View>
    )
  }

  // The version for media that may not load by itself. A picture stays at its placeholder and
  // ignores taps, while a video can still be started by hand. Nothing is entered in the gallery
  // from here.
  function HeldEmbeddedMediaBlock(props: EmbeddedMediaBlockProps) {
    if (props.media.kind === 'image') return <EmbeddedImage media={props.media} metaSlot={props.overlayMetaSlot} loadRemote={false} onOpen={() => undefined} />
    if (props.media.kind === 'video') return <EmbeddedVideo {...props} />
    return <EmbeddedAudio media={props.media} isSelf={props.isSelf} nested={props.nested} audioMetaSlot={props.audioMetaSlot} />
  }

  // The normal version. Showing it enters the media in the gallery index shortly after mounting,
  // and a tap on a picture opens the conversation's media at this message.
  function InteractiveEmbeddedMediaBlock(props: EmbeddedMediaBlockProps) {
    const { media, conversationKey, messageId, createdAt, orderAt } = props
    const account = deps.useActivePubkey()
    // True when the account and all four message fields are known. The times are compared with
    // undefined, so a time of 0 is still accepted.
    const indexable = account !== null && !!conversationKey && !!messageId && createdAt !== undefined && orderAt !== undefined
    // The non-null assertions hold just when indexable is true, so check that before calling it.
    // Built on demand, so it carries the values of the render it belongs to.
    const record = () => ({ accountPubkey: account!, conversationKey: conversationKey!, messageId: messageId!, createdAt: createdAt!, orderAt: orderAt!, media })
    useEffect(() => {
      if (!indexable) return
      // Never during a render: a zero-delay timer, cancelled when the inputs change first or the block goes away.
      const timer = setTimeout(() => {
        deps.indexMedia(record()).catch((error: unknown) => console.warn('[embedded] gallery indexing failed', error))
      }, 0)
      // A block that scrolls past and unmounts before the timer fires writes nothing.
      return () => clearTimeout(timer)
    }, [account, indexable, conversationKey, createdAt, orderAt, messageId, media]) // eslint-disable-line react-hooks/exhaustive-deps
    const onOpen = () => {
      // Without a full context there is no message to focus on, so the picture opens alone.
      if (!indexable) return deps.openSingle(media.url)
      // Opens the conversation after the entry is stored, so that the viewer can find this
      // picture. If indexing fails the single picture opens instead, and the last catch does the
      // same if opening the conversation throws. The preview is cached under the hash when there
      // is one, else under the address.
      deps.indexMedia(record()).then(
        () => deps.openConversation({ conversationKey: conversationKey!, focusMessageId: messageId!, focusOrderAt: orderAt!, focusUrl: media.url, preview: { uri: media.url, cacheKey: media.sha256 ?? media.url } }),
        () => deps.openSingle(media.url),
      ).catch(() => deps.openSingle(media.url))
    }
    if (media.kind === 'image') return <EmbeddedImage media={media} metaSlot={props.overlayMetaSlot} onOpen={onOpen} />
    if (media.kind === 'video') return <EmbeddedVideo {...props} />
    return <EmbeddedAudio media={media} isSelf={props.isSelf} nested={props.nested} audioMetaSlot={props.audioMetaSlot} />
  }

  // Held and interactive are different component types, so a change of loadRemote mounts the block
  // anew: a failed picture gets a fresh start, and a started video returns to its play button.
  function EmbeddedMediaBlock(props: EmbeddedMediaBlockProps) {
    return props.loadRemote === false ? <HeldEmbeddedMediaBlock {...props} /> : <InteractiveEmbeddedMediaBlock {...props} />
  }

  return { EmbeddedMediaBlock, HeldEmbeddedMediaBlock, InteractiveEmbeddedMediaBlock, EmbeddedImage, EmbeddedVideo, EmbeddedContainerPlayer, VideoDiagnosticsExportButton }
}

// One download per address at a time: two blocks of one link (a message shown twice, both panes) would
// otherwise both miss the cache and fetch it twice.
const imagesInFlight = new Map<string, Promise<string>>()

/** The image cache's local copy of a remote picture, as an address the page can draw. */
function cachedImage(url: string): Promise<string> {
  // A second caller during a download receives the same promise, and so the same address or the
  // same error.
  let running = imagesInFlight.get(url)
  if (!running) {
    // Runs up to its first await before returning, and the promise is stored right after, so no
    // other call can slip in between. A cached copy is used if there is one; otherwise the
    // download is capped in size.
    running = (async () => {
      // Message media: loaded by itself up to the auto-download limit, as an attachment is.
      const local = (await platform.imageCache.getCachedUri(url)) ?? (await platform.imageCache.download(url, { maxBytes: MAX_AUTO_DOWNLOAD_BYTES }))
      return pageMediaAddress(local)
    })().finally(() => imagesInFlight.delete(url))
    // Stored before the cleanup above can run, as finally callbacks run later. The entry is
    // removed after failure too, so a later request tries again instead of receiving the old
    // error.
    imagesInFlight.set(url, running)
  }
  return running
}

/**
 * The app's own set, built once when the module loads and wired to the real platform, viewer and
 * players.
 */
const embedded = createEmbeddedMediaBlock({
  cachedImage,
  // Leaves out the second argument, through which a caller can supply its own database executor.
  indexMedia: (input) => ensureEmbeddedMediaIndexed(input),
  openSingle: (uri) => mediaViewer.open(uri),
  openConversation: (request) => mediaViewer.openConversation(request),
  openExternal: (url) => platform.urlOpener.openExternalUrl(url),
  exportDiagnostics: exportAppErrorDiagnostics,
  saveFile: (uri, options) => platform.fileSaver.save(uri, options),
  notify: (request) => platform.confirmationDialog.notify(request),
  video: videoPlayer,
  audio: audioPlayer,
  useActivePubkey,
  isDesktop: IS_DESKTOP,
})
/**
 * Exported from the single set above, so every importer renders the same component types.
 */
export const EmbeddedMediaBlock = embedded.EmbeddedMediaBlock
export const HeldEmbeddedMediaBlock = embedded.HeldEmbeddedMediaBlock
export const InteractiveEmbeddedMediaBlock = embedded.InteractiveEmbeddedMediaBlock
export const EmbeddedImage = embedded.EmbeddedImage
export const EmbeddedVideo = embedded.EmbeddedVideo
export const EmbeddedContainerPlayer = embedded.EmbeddedContainerPlayer
export const VideoDiagnosticsExportButton = embedded.VideoDiagnosticsExportButton

/**
 * Defined after the components that use it. That works because they read it when they render,
 * which must not happen before this module has finished loading. The disc's radius is half its
 * size, which makes it a circle.
 */
const styles = StyleSheet.create({
  box: { borderRadius: radius.md, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  disc: { width: ATTACHMENT_VIDEO_ACTION_SIZE, height: ATTACHMENT_VIDEO_ACTION_SIZE, borderRadius: ATTACHMENT_VIDEO_ACTION_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
})
