// An audio attachment in a bubble: downloads on demand, pauses and resumes that shared download, then plays,
// pauses and seeks. A download started by a tap plays when it arrives; an automatic one does not.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { View } from 'react-native'
import DownloadIcon from 'lucide-react-native/icons/download'
import PauseIcon from 'lucide-react-native/icons/pause'
import PlayIcon from 'lucide-react-native/icons/play'
import { useTranslation } from '../../i18n/useTranslation'
import { audioPlayer, isAbortError, type AudioPlayer, type AudioPlayerPort, type AudioPlayerStatus } from '../../platform'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { InteractivePressable, useActivePubkey } from '../../ui/kit'
import { AudioClock } from './AudioClock'
import { VoiceWaveform } from './VoiceWaveform'
import { attachmentErrorKind, pauseAttachmentDownload, type AttachmentErrorKind } from '..'
import { AttachmentFrame } from './AttachmentFrame'
import { AttachmentTransferProgress } from './AttachmentTransferProgress'
import { MessageCardFooter } from './MessageCardFooter'
import { retryOrShowIntegrityFailure } from './attachmentFailure'
import { ATTACHMENT_ACTION_SIZE, ATTACHMENT_VOICE_ICON_SIZE, ATTACHMENT_VOICE_WIDTH } from './attachmentMediaLayout'
import {
  ATTACHMENT_VOICE_ACTION_INSET_VERTICAL, ATTACHMENT_VOICE_WAVEFORM_HEIGHT, BUBBLE_PADDING_HORIZONTAL, BUBBLE_PADDING_VERTICAL,
} from './attachmentVoiceLayout'
import { attachmentStoreReads, type AttachmentCardViewProps, type AttachmentStoreReads } from './attachmentViewProps'
import { useAttachmentTransfer } from './useAttachmentTransfer'
import { useStoredCopy } from './useStoredCopy'

/**
 * Drawn when a note has no waveform or an empty one. Frozen because the views share this one
 * array.
 */
export const EVEN_BARS: readonly number[] = Object.freeze(Array.from({ length: 24 }, () => 16))

export interface AttachmentAudioProps extends AttachmentCardViewProps {
  /**
   * On unless set to false. When on, the lookup for a stored copy is told to skip and the fetch
   * starts from an effect.
   */
  autoDownload?: boolean
  /**
   * Shows the load prompt once the stored-copy lookup has ended without a file; before that the
   * button looks like a plain play button.
   */
  showLoadPrompt?: boolean
}

export interface AttachmentAudioDeps extends AttachmentStoreReads {
  pauseDownload: (account: string | null, url: string) => void
  player: AudioPlayerPort
}

/**
 * Stands before the first report and after a release. Its loaded: false holds back playback after
 * a tap, and its zero duration makes the view fall back to the length in the metadata.
 */
const NO_STATUS: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }

/**
 * Owns one player for the given uri. The player is created in an effect, so a render with a new
 * uri still returns null or the earlier state first; callers must handle a null player.
 */
function usePlayer(port: AudioPlayerPort, uri: string | null): { player: AudioPlayer | null; status: AudioPlayerStatus } {
  const [player, setPlayer] = useState<AudioPlayer | null>(null)
  const [status, setStatus] = useState(NO_STATUS)
  useEffect(() => {
    if (!uri) return
    const created = port.create(uri)
    setPlayer(created)
    // Returning the old object when the four fields match lets React skip a render for a repeated
    // report.
    const off = created.onStatus((s) => setStatus((old) => (old.durationSec === s.durationSec && old.currentTimeSec === s.currentTimeSec && old.playing === s.playing && old.loaded === s.loaded ? old : s)))
    return () => {
      // Unsubscribes before releasing, so a report sent during the release cannot reach the state.
      // Clearing player and status afterwards keeps the view from calling a released player.
      off()
      created.release()
      setPlayer(null)
      setStatus(NO_STATUS)
    }
  }, [port, uri])
  return { player, status }
}

/**
 * Call this once per set of dependencies, outside render: each call returns a new component type,
 * and React would remount the view and lose its state.
 */
export function createAttachmentAudio(deps: AttachmentAudioDeps) {
  return function AttachmentAudioView({
    meta, senderPubkey, maxWidth = ATTACHMENT_VOICE_WIDTH, isSelf = false, metaSlot, autoDownload = true, showLoadPrompt = false, nearby,
  }: AttachmentAudioProps) {
    const palette = useThemeColors()
    const { t } = useTranslation()
    const account = useActivePubkey()
    const [localUri, setLocalUri] = useState<string | null>(() => deps.getSessionCachedUri(meta) ?? null)
    const [loading, setLoading] = useState(false)
    const [paused, setPaused] = useState(false)
    const [failure, setFailure] = useState<AttachmentErrorKind | null>(null)
    // Set by a tap and used up by the effect that starts playback; an automatic download leaves it
    // false.
    const [playWhenReady, setPlayWhenReady] = useState(false)
    // The controller of the fetch this view currently owns. Callbacks compare it with their own
    // controller, so a fetch that was paused or replaced can no longer change the state.
    const current = useRef<AbortController | null>(null)

    const downloaded = deps.useDownloadUri(meta)
    // The view's own result comes first, then one from the shared download hook. Once either is
    // set, progress, pause and load prompt all give way to the player.
    const playable = localUri ?? downloaded
    const lookupDone = useStoredCopy(meta, {
      lookup: deps.getCachedAttachmentUri, skip: autoDownload || Boolean(playable), found: setLocalUri,
      doneAtFirst: localUri !== null, again: autoDownload, what: 'audio',
    })
    const transfer = useAttachmentTransfer(account, null, meta.url)
    const transferRunning = transfer !== null && !transfer.paused && playable === null
    const integrity = failure === 'integrity'
    // True for this view's own fetch or a running shared transfer. A paused transfer overrides
    // loading, so the button offers to resume even while the own promise is still pending.
    const downloading = !integrity && playable === null && !transfer?.paused && (loading || transferRunning)
    // Covers a pause made here (paused) as well as one seen only through the shared transfer.
    const pausedState = !integrity && !downloading && playable === null && (paused || transfer?.paused === true)
    const loadPrompt = lookupDone && showLoadPrompt && playable === null && !loading && !paused && failure === null
    const { player, status } = usePlayer(deps.player, playable)
    // The player's length wins once it is above zero; until then the metadata's is used, or 0 when
    // that is absent too.
    const total = status.durationSec > 0 ? status.durationSec : meta.durationSec ?? 0
    // The guard avoids a division by zero, and the cap keeps a position slightly past the end at
    // 1: 4.1 of 4 seconds gives 1.
    const progress = total > 0 ? Math.min(1, status.currentTimeSec / total) : 0
    // At rest at the start it shows the full length; paused at 1.5 of 4 seconds it shows 1.5.
    const shownSeconds = status.playing || status.currentTimeSec > 0 ? status.currentTimeSec : total
    const bars = meta.waveform && meta.waveform.length > 0 ? meta.waveform : EVEN_BARS

    const ensureLoaded = useCallback(() => {
      // One fetch at a time, except that a paused transfer lets a new one through while loading is
      // still set. The new controller then takes ownership and the older promise is ignored when
      // it settles.
      if (playable || (loading && !transfer?.paused)) return
      const controller = new AbortController()
      current.current = controller
      setLoading(true)
      setPaused(false)
      setFailure(null)
      deps.fetch(meta, { accountPubkey: account, senderPubkey, nearby, signal: controller.signal }).then(
        (uri) => {
          if (current.current === controller) setLocalUri(uri)
        },
        (error: unknown) => {
          if (current.current !== controller) return
          // An abort counts as a pause, so the button offers to resume and no error appears.
          if (controller.signal.aborted || isAbortError(error)) setPaused(true)
          else setFailure(attachmentErrorKind(error))
          // Drops the wish to play, so a later download that no tap asked for stays silent.
          setPlayWhenReady(false)
        },
      ).finally(() => {
        // A replaced fetch must not clear the loading flag of its successor.
        if (current.current !== controller) return
        current.current = null
        setLoading(false)
      })
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [playable, loading, transfer?.paused, meta, account, senderPubkey, nearby])

    // Registered first: a tap's download starts playing as soon as the player has the file.
    useEffect(() => {
      // The uri arrives first, then the player, then its loaded report, so this effect may run
      // several times before it plays. Clearing the flag makes it play once per request.
      if (playWhenReady && playable && player && status.loaded) {
        player.play()
        setPlayWhenReady(false)
      }
    }, [playWhenReady, playable, player, status.loaded])
    const cipher = meta.cipherSha256Hex
    useEffect(() => {
      // ensureLoaded is left out of the dependencies on purpose of control: its identity changes
      // when loading ends, so listing it would start a failed download again and again. The hash
      // stands in for meta, so an equal but new meta object does not start a fetch.
      if (autoDownload && !playable) ensureLoaded()
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [cipher, account, senderPubkey, autoDownload])

    // Also works when a fetch is already running or the file is there: ensureLoaded then returns
    // at once and the flag alone leads to playback.
    const fetchAndPlay = () => {
      setPlayWhenReady(true)
      ensureLoaded()
    }
    // The order of the cases matters: a running download is paused first, a failure is handled
    // before a resume, and play or pause comes last, when a file exists.
    const onToggle = () => {
      if (downloading) {
        if (transferRunning) deps.pauseDownload(account, meta.url)
        current.current?.abort()
        // Giving up ownership makes the aborted fetch's callbacks return early, so the flags they
        // would have set are set here by hand.
        current.current = null
        setPlayWhenReady(false)
        setPaused(true)
        setLoading(false)
      } else if (failure) retryOrShowIntegrityFailure(failure, t, fetchAndPlay)
      else if (pausedState || !playable) fetchAndPlay()
      else if (status.playing) player?.pause()
      else if (player) {
        const p = player
        // A position just short of the end counts as finished: 3.997 of 4 seconds is 0.99925 and
        // restarts, 3.99 is 0.9975 and continues. Playback waits for the seek, or it would begin
        // at the old position.
        if (progress >= 0.999) void p.seekTo(0).then(() => p.play())
        else p.play()
      }
    }

    const glyphColor = isSelf ? palette.accentForeground : palette.accent
    // Follows the same order of states as the icon below; keep the two in step, or a screen reader
    // announces another action than the one drawn.
    const label = downloading ? t('common.pause') : pausedState ? t('common.resume') : loadPrompt ? t('attach.tap_to_load') : status.playing ? t('voice.pause') : t('voice.play')
    let content: ReactNode
    if (downloading) content = <AttachmentTransferProgress url={meta.url} size="compact" tone={isSelf ? 'onAccent' : 'neutral'} fallbackPercent={0} />
    else if (pausedState || loadPrompt) content = <DownloadIcon testID="attachment-audio-download" size={ATTACHMENT_VOICE_ICON_SIZE} color={glyphColor} strokeWidth={iconStrokeWidth.default} />
    else if (status.playing) content = <PauseIcon testID="attachment-audio-pause" size={ATTACHMENT_VOICE_ICON_SIZE} color={glyphColor} fill={glyphColor} />
    else content = <PlayIcon testID="attachment-audio-play" size={ATTACHMENT_VOICE_ICON_SIZE} color={glyphColor} fill={glyphColor} />

    // A retry from the frame also plays on arrival. The waveform accepts seeks only with a file, a
    // player and a known length; a touch at 0.5 of 4 seconds seeks to 2.
    return (
      <AttachmentFrame isSelf={isSelf} failure={failure} onRetry={fetchAndPlay}>
        <View
          testID="attachment-audio"
          style={{
            width: Math.min(ATTACHMENT_VOICE_WIDTH, maxWidth), flexDirection: 'row', alignItems: 'center', gap: spacing.sm,
            paddingVertical: BUBBLE_PADDING_VERTICAL, paddingHorizontal: BUBBLE_PADDING_HORIZONTAL, borderRadius: radius.lg, backgroundColor: isSelf ? palette.accent : palette.surface,
          }}
        >
          <InteractivePressable
            testID="attachment-audio-button"
            accessibilityRole="button"
            accessibilityLabel={label}
            hitSlop={6}
            onPress={onToggle}
            style={{
              width: ATTACHMENT_ACTION_SIZE, height: ATTACHMENT_ACTION_SIZE, borderRadius: ATTACHMENT_ACTION_SIZE / 2, marginVertical: ATTACHMENT_VOICE_ACTION_INSET_VERTICAL,
              alignItems: 'center', justifyContent: 'center',
            }}
          >
            {content}
          </InteractivePressable>
          <View style={{ flex: 1, minWidth: 0 }}>
            <VoiceWaveform
              bars={bars}
              progress={progress}
              height={ATTACHMENT_VOICE_WAVEFORM_HEIGHT}
              playedColor={isSelf ? palette.accentForeground : palette.accent}
              trackColor={isSelf ? palette.accentForegroundSoft : palette.border}
              onSeek={playable && total > 0 && player ? (f) => void player.seekTo(f * total) : undefined}
            />
            <MessageCardFooter
              leading={<AudioClock seconds={shownSeconds} totalSeconds={total} color={isSelf ? palette.accentForegroundMuted : palette.textMuted} />}
              metaSlot={metaSlot}
            />
          </View>
        </View>
      </AttachmentFrame>
    )
  }
}

export const AttachmentAudio = createAttachmentAudio({
  ...attachmentStoreReads,
  pauseDownload: pauseAttachmentDownload,
  player: audioPlayer,
})
