// A sound-file link as a compact card: nothing is fetched until the first tap, then the platform player loads the
// plain file at the link and plays it. The frame draws the card and owns no player, so a video link that turns out
// to carry only sound is drawn by the same frame.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, PixelRatio, View } from 'react-native'
import PauseIcon from 'lucide-react-native/icons/pause'
import PlayIcon from 'lucide-react-native/icons/play'
import TriangleAlertIcon from 'lucide-react-native/icons/triangle-alert'
import type { EmbeddedMedia } from '../../messaging/model'
import { useTranslation } from '../../i18n/useTranslation'
import { audioPlayer, platform, type AudioPlayerPort, type AudioPlayerStatus } from '../../platform'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { AppText, InteractivePressable } from '../../ui/kit'
import { AudioClock } from './AudioClock'
import { VoiceWaveform } from './VoiceWaveform'
import { MessageCardFooter } from './MessageCardFooter'
import { ATTACHMENT_ACTION_SIZE, ATTACHMENT_VOICE_ICON_SIZE, ATTACHMENT_VOICE_WIDTH } from './attachmentMediaLayout'
import { ATTACHMENT_VOICE_ACTION_INSET_VERTICAL, ATTACHMENT_VOICE_WAVEFORM_HEIGHT, BUBBLE_PADDING_HORIZONTAL, BUBBLE_PADDING_VERTICAL } from './attachmentVoiceLayout'

/** A flat strip: a link has no recorded waveform. */
export const EMBEDDED_AUDIO_BARS: readonly number[] = Object.freeze(Array.from({ length: 24 }, () => 16))

/**
 * The frame holds no playback state. Here duration is the number of seconds the clock shows,
 * totalDuration sets the clock's format, and progress is a fraction from 0 to 1. Without onSeek
 * the strip cannot be used for seeking.
 */
export interface EmbeddedAudioFrameProps {
  isSelf: boolean
  nested: boolean
  duration: number
  totalDuration: number
  progress: number
  playing: boolean
  loading: boolean
  failed: boolean
  onPress: () => void
  onSeek?: (fraction: number) => void
  metaSlot?: ReactNode
}

export function EmbeddedAudioFrame({ isSelf, nested, duration, totalDuration, progress, playing, loading, failed, onPress, onSeek, metaSlot }: EmbeddedAudioFrameProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  // The sender's own card lies on the accent colour, so its glyph and strip take the accent's
  // foreground shades; a received card uses the accent on a plain surface.
  const colors = isSelf
    ? { card: palette.accent, button: palette.accentForegroundSoft, glyph: palette.accentForeground, played: palette.accentForeground, track: palette.accentForegroundSoft, clock: palette.accentForegroundMuted }
    : { card: palette.surface, button: palette.accentSoft, glyph: palette.accent, played: palette.accent, track: palette.textMuted, clock: palette.textMuted }
  let glyph: ReactNode
  // The order decides when several flags are set: loading hides the other glyphs, and a failure
  // wins over playing.
  if (loading) glyph = <ActivityIndicator testID="embedded-audio-spinner" color={colors.glyph} />
  else if (failed) glyph = <TriangleAlertIcon testID="embedded-audio-warning" size={ATTACHMENT_VOICE_ICON_SIZE} color={palette.danger} strokeWidth={iconStrokeWidth.default} />
  else if (playing) glyph = <PauseIcon testID="embedded-audio-pause" size={ATTACHMENT_VOICE_ICON_SIZE} color={colors.glyph} fill={colors.glyph} />
  else glyph = <PlayIcon testID="embedded-audio-play" size={ATTACHMENT_VOICE_ICON_SIZE} color={colors.glyph} fill={colors.glyph} />
  // A nested frame sits inside something that already has padding and a background, so it adds
  // neither.
  const outer = nested
    ? null
    : {
        paddingVertical: PixelRatio.roundToNearestPixel(BUBBLE_PADDING_VERTICAL),
        paddingHorizontal: PixelRatio.roundToNearestPixel(BUBBLE_PADDING_HORIZONTAL),
        borderRadius: radius.lg,
        backgroundColor: colors.card,
      }
  return (
    <View testID={nested ? 'embedded-audio-nested' : 'embedded-audio-card'} style={[{ width: ATTACHMENT_VOICE_WIDTH, flexDirection: 'row', alignItems: 'center', gap: spacing.md }, outer]}>
      <InteractivePressable
        testID="embedded-audio-button"
        accessibilityRole="button"
        accessibilityLabel={playing ? t('voice.pause') : t('voice.play')}
        hitSlop={spacing.sm}
        onPress={onPress}
        style={{
          width: ATTACHMENT_ACTION_SIZE, height: ATTACHMENT_ACTION_SIZE, borderRadius: ATTACHMENT_ACTION_SIZE / 2, marginVertical: ATTACHMENT_VOICE_ACTION_INSET_VERTICAL,
          backgroundColor: colors.button, alignItems: 'center', justifyContent: 'center',
        }}
      >
        {glyph}
      </InteractivePressable>
      <View style={{ flex: 1, minWidth: 0 }}>
        {failed ? (
          <AppText testID="embedded-audio-failed" variant="caption" tone="danger" numberOfLines={1}>{t('attach.tap_to_open')}</AppText>
        ) : (
          <VoiceWaveform bars={EMBEDDED_AUDIO_BARS} progress={progress} playedColor={colors.played} trackColor={colors.track} height={ATTACHMENT_VOICE_WAVEFORM_HEIGHT} onSeek={onSeek} />
        )}
        <MessageCardFooter leading={failed ? null : <AudioClock seconds={duration} totalSeconds={totalDuration} color={colors.clock} />} metaSlot={metaSlot} />
      </View>
    </View>
  )
}

export interface EmbeddedAudioProps {
  media: EmbeddedMedia
  isSelf?: boolean
  nested?: boolean
  audioMetaSlot?: ReactNode
}

const openOutside = (url: string) => {
  // Another app may or may not take the link; either way nothing here follows up.
  platform.urlOpener.openExternalUrl(url).catch((error: unknown) => console.warn('[embedded] opening the link elsewhere failed', error))
}

/**
 * The status before the player's first report. Not being loaded, it makes the card show the
 * spinner.
 */
const SILENT: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }

/**
 * The port and the opener are parameters, so the card can run on another player. Both components
 * are created once per call and share them.
 */
export function createEmbeddedAudio(port: AudioPlayerPort, open: (url: string) => void = openOutside) {
  function EmbeddedAudioPlayerWith({ media, isSelf = false, nested = false, audioMetaSlot, sourceUri }: EmbeddedAudioProps & { sourceUri: string }) {
    // Creating the player is what the first tap leads to, since this component is not mounted
    // before it. Another sourceUri gets its own player, and the effect's cleanup releases the old
    // one.
    const player = useMemo(() => port.create(sourceUri), [sourceUri])
    const [status, setStatus] = useState<AudioPlayerStatus>(SILENT)
    const autoplayed = useRef(false)
    useEffect(() => {
      const off = player.onStatus((next) => {
        setStatus(next)
        // Once per mount, so a later pause is not undone by the next report.
        if (next.loaded && !autoplayed.current && !next.error) {
          autoplayed.current = true
          player.play()
        }
      })
      return () => {
        // The listener goes first, so a report sent during release cannot set state on a card that
        // is leaving.
        off()
        player.release()
      }
    }, [player])
    // The length measured by the player replaces the one that came with the link; until it is
    // above 0 the link's value is used, or 0 when there is none.
    const total = status.durationSec > 0 ? status.durationSec : media.durationSec ?? 0
    // Capped at 1, since the reported time can run slightly past the duration, and 0 without a
    // length, which avoids a division by zero.
    const progress = total > 0 ? Math.min(1, status.currentTimeSec / total) : 0
    const failed = status.error !== undefined
    const toggle = () => {
      // A failed card does not try again. It opens the link of the media, which need not be the
      // sourceUri the player was given.
      if (failed) return open(media.url)
      if (status.playing) return player.pause()
      // The last reported time can stop just short of the end: 9.995 of 10 seconds gives 0.9995
      // and starts over, while 9.98 gives 0.998 and plays on.
      if (progress >= 0.999) {
        // Play waits for the seek, so playback does not begin at the end position.
        void player.seekTo(0).then(() => player.play())
        return
      }
      player.play()
    }
    // Before a start, and when paused at 0, the clock shows the total; otherwise it shows the
    // position. Seeking needs both a loaded file and a length, because the strip reports a
    // fraction: 0.5 of 75 seconds seeks to 37.5.
    return (
      <EmbeddedAudioFrame
        isSelf={isSelf}
        nested={nested}
        duration={status.playing || status.currentTimeSec > 0 ? status.currentTimeSec : total}
        totalDuration={total}
        progress={progress}
        playing={status.playing}
        loading={!failed && (!status.loaded || status.buffering === true)}
        failed={failed}
        onPress={toggle}
        onSeek={status.loaded && total > 0 ? (fraction) => void player.seekTo(fraction * total) : undefined}
        metaSlot={audioMetaSlot}
      />
    )
  }
  // The idle card and the player are separate components, so a list of links costs no player until
  // one is tapped. Activation is one-way: the player stays until the card unmounts.
  function EmbeddedAudioWith(props: EmbeddedAudioProps) {
    const [activated, setActivated] = useState(false)
    if (activated) return <EmbeddedAudioPlayerWith {...props} sourceUri={props.media.url} />
    // The idle clock relies on the length sent with the link and reads 00:00 without one.
    const seconds = props.media.durationSec ?? 0
    return (
      <EmbeddedAudioFrame
        isSelf={props.isSelf ?? false}
        nested={props.nested ?? false}
        duration={seconds}
        totalDuration={seconds}
        progress={0}
        playing={false}
        loading={false}
        failed={false}
        onPress={() => setActivated(true)}
        metaSlot={props.audioMetaSlot}
      />
    )
  }
  // The player is handed out as well, for a caller that has its own sourceUri and wants to skip
  // the idle card. Mounted directly, it creates the player at once and plays as soon as the file
  // has loaded.
  return { EmbeddedAudio: EmbeddedAudioWith, EmbeddedAudioPlayer: EmbeddedAudioPlayerWith }
}

/**
 * The app's pair, bound to the platform player and built once at module load, so both exports keep
 * a stable identity.
 */
const embeddedAudio = createEmbeddedAudio(audioPlayer)
export const EmbeddedAudio = embeddedAudio.EmbeddedAudio
export const EmbeddedAudioPlayer = embeddedAudio.EmbeddedAudioPlayer
