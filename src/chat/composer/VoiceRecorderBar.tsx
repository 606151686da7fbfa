// The voice recorder that stands in for the composer's input row: it records as soon as it is shown, shows a
// clock and a live level strip, and then plays the recording back for review with Delete and Send.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, View, type LayoutChangeEvent } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import ArrowUpIcon from 'lucide-react-native/icons/arrow-up'
import PauseIcon from 'lucide-react-native/icons/pause'
import PlayIcon from 'lucide-react-native/icons/play'
import SquareIcon from 'lucide-react-native/icons/square'
import Trash2Icon from 'lucide-react-native/icons/trash-2'
import XIcon from 'lucide-react-native/icons/x'
import { useTranslation } from '../../i18n/useTranslation'
import {
  audioPlayer, audioRecorder, platform, type AudioPlayer, type AudioPlayerPort, type AudioPlayerStatus, type AudioRecorder,
  type AudioRecorderPort, DEFAULT_VOICE_MIME, DESKTOP_VOICE_MIME, NO_MICROPHONE,
} from '../../platform'
import { buildLiveStrip, downsampleWaveform, meteringToAmplitude, WAVEFORM_BARS } from '../../attachments'
import { bottomBarHeight, getBottomChromeInset, useThemeColors } from '../../ui/theme'
import { AppText, ChromeBackdrop, hairlineWidth, IconButton } from '../../ui/kit'
import { AudioClock, VoiceWaveform } from '../../attachments/views'
import { PLAYBACK_AUDIO_MODE, RECORDING_AUDIO_MODE, setAudioMode } from '../audioModes'
import type { VoiceRecording } from '../runtime/composerContract'

/**
 * Each tick takes one level sample, which is 12.5 a second and 3750 over the longest recording.
 */
export const VOICE_TICK_MS = 80
export const LIVE_WAVEFORM_BARS = 40
export const MAX_VOICE_SECONDS = 300
/**
 * Used when the recorder reports no level, so a missing reading is drawn as silence and the
 * samples stay one per tick.
 */
const METERING_FLOOR_DB = -60
const EMPTY_LIVE: readonly number[] = Object.freeze(new Array<number>(LIVE_WAVEFORM_BARS).fill(0))
/**
 * A single zero bar for the review strip when the recording ended before its first sample.
 */
const FLAT: readonly number[] = Object.freeze([0])

/** Where the bar's feedback slot reports how much of the list it covers; a shared value on the animation thread. */
export interface OcclusionValue {
  value: number
}

/**
 * onCancel also reports a refused microphone, a failed start, a failed copy and Delete in review.
 * The caller is expected to remove the bar then, since unmounting is what releases the recorder
 * and deletes an unsent file.
 */
export interface VoiceRecorderBarProps {
  onSendVoice(recording: VoiceRecording): void
  onCancel(): void
  aboveInput?: ReactNode
  composerOcclusionExtra?: OcclusionValue
}

export interface VoiceRecorderBarServices {
  recorder: AudioRecorderPort
  player: AudioPlayerPort
  now(): number
  /** The recording tick; returns its stop. A repeating timer unless a caller drives the ticks itself. */
  every?(ms: number, tick: () => void): () => void
}

const repeat = (ms: number, tick: () => void) => {
  const timer = setInterval(tick, ms)
  return () => clearInterval(timer)
}

const ignore = (): void => undefined
/**
 * Runs clean-up work whose failure must not stop the steps after it. Starting inside then turns a
 * synchronous throw into a rejection as well, and both outcomes resolve to undefined.
 */
const quietly = (work: () => Promise<unknown>): Promise<void> => Promise.resolve().then(work).then(ignore, ignore)

/**
 * The services are bound once, outside the component, so they keep the same identity over all
 * renders and the start effect can run a single time.
 */
export function createVoiceRecorderBar(services: VoiceRecorderBarServices) {
  const every = services.every ?? repeat
  return function VoiceRecorderBar({ onSendVoice, onCancel, aboveInput, composerOcclusionExtra }: VoiceRecorderBarProps) {
    const { t } = useTranslation()
    const palette = useThemeColors()
    const chromeInset = getBottomChromeInset(useSafeAreaInsets().bottom)
    // Moves only from recording to preview. Recording again takes a new bar.
    const [phase, setPhase] = useState<'recording' | 'preview'>('recording')
    const [started, setStarted] = useState(false)
    const [seconds, setSeconds] = useState(0)
    const [live, setLive] = useState<{ bars: readonly number[]; progress: number }>({ bars: EMPTY_LIVE, progress: 0 })
    const [uri, setUri] = useState<string | null>(null)
    const [mime, setMime] = useState(DEFAULT_VOICE_MIME)
    const [waveform, setWaveform] = useState<readonly number[]>([])
    const [slotHeight, setSlotHeight] = useState(0)
    const [status, setStatus] = useState<AudioPlayerStatus | null>(null)

    const samples = useRef<number[]>([])
    // Both the way to stop the timer and the sign that recording is running: null means not
    // started or already finished.
    const tick = useRef<(() => void) | null>(null)
    const startedAt = useRef(0)
    const recorder = useRef<AudioRecorder | null>(null)
    const player = useRef<AudioPlayer | null>(null)
    // Set on unmount. The async steps check it after their awaits, so they do not touch a bar that
    // has left the screen.
    const gone = useRef(false)
    const sent = useRef(false)
    // The file this bar is responsible for. Once it is set, the unmount cleanup deletes the file
    // unless sent is true.
    const location = useRef<string | null>(null)
    const secondsRef = useRef(0)
    // Kept current on each render, because the start effect runs once and would otherwise hold the
    // first onCancel.
    const cancelRef = useRef(onCancel)
    cancelRef.current = onCancel

    const notify = useCallback(
      (key: string) => void platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') }).catch(ignore),
      [t],
    )

    // The ref is cleared before the timer is stopped, so a repeated call does nothing.
    const stopTick = () => {
      const stop = tick.current
      tick.current = null
      stop?.()
    }

    // Ends the recording in a fixed order: stop the tick, stop the recorder, restore the playback
    // mode, read the output, copy it to a file if it lives in memory, then switch to review. The
    // output is asked for only after the stop, since a recording may have none before it.
    const finishRecording = useCallback(async () => {
      // Only the first finish while the tick runs goes on: Stop and the time limit cannot both finish.
      if (tick.current === null) return
      stopTick()
      const active = recorder.current
      if (active) await quietly(() => active.stop())
      await quietly(() => setAudioMode(PLAYBACK_AUDIO_MODE))
      if (gone.current) return
      const output = active?.output() ?? null
      // Nothing was recorded, so there is nothing to review and the bar closes without a notice.
      if (!output) {
        cancelRef.current()
        return
      }
      let finalUri = output.uri
      let finalMime = output.mime
      if (output.inMemory) {
        // The object URL lives only in the page: the upload and the player need a file the shell can read.
        try {
          const bytes = await active!.readOutput()
          const cache = await platform.fileSystem.cacheDirectoryUri()
          if (!cache) throw new Error('The cache directory is not available')
          const file = `${cache}voice-${await platform.deviceCrypto.randomUUID()}.weba`
          await platform.fileSystem.writeBytes(file, bytes)
          // Discarded only after the write has succeeded, because until then the memory copy is
          // the only one.
          active!.discardOutput()
          finalUri = file
          finalMime = DESKTOP_VOICE_MIME
        } catch (error) {
          // Left alone the bar would stay in "recording" with only Cancel acting: say so, free the URL and close.
          active!.discardOutput()
          if (gone.current) return
          console.warn('[voice] Failed to keep the recording.', error)
          notify('error.unexpected_title')
          cancelRef.current()
          return
        }
      }
      // The bar went away during the copy. Its cleanup ran before location was set and could not
      // know the file, so it is deleted here.
      if (gone.current) {
        await quietly(() => platform.fileSystem.delete(finalUri, { idempotent: true }))
        return
      }
      location.current = finalUri
      setUri(finalUri)
      setMime(finalMime)
      // Long recordings are reduced to at most WAVEFORM_BARS values and short ones keep their
      // samples: 3750 samples become 48, while 25 stay 25.
      setWaveform(downsampleWaveform(samples.current, WAVEFORM_BARS))
      setPhase('preview')
    }, [notify])
    // The timer callback is created once, so it reaches the current finishRecording through this
    // ref.
    const finishRef = useRef(finishRecording)
    finishRef.current = finishRecording

    // Starts recording as soon as the bar is shown: permission, audio mode, recorder, prepare,
    // record, then the tick. The cleanup can run during any of these awaits, hence the check after
    // each one.
    useEffect(() => {
      gone.current = false
      let active: AudioRecorder | null = null
      const run = async () => {
        const granted = await services.recorder.requestPermission()
        if (gone.current) return
        if (!granted) {
          notify('voice.permission')
          cancelRef.current()
          return
        }
        await setAudioMode(RECORDING_AUDIO_MODE)
        if (gone.current) return
        active = services.recorder.create()
        // Published before prepare, so Cancel and the cleanup can reach the recorder while it is
        // still getting ready.
        recorder.current = active
        await active.prepare()
        if (gone.current) return
        await active.record()
        if (gone.current) return
        // Taken after record has resolved, so the time spent preparing does not count towards the
        // length.
        startedAt.current = services.now()
        setStarted(true)
        // Set before the first tick, so a tick that finishes at once finds the timer it has to stop.
        tick.current = () => undefined
        const stopTimer = every(VOICE_TICK_MS, () => {
          // Measured from the clock and not by counting ticks, so late or skipped ticks do not
          // shorten the recorded time.
          const elapsed = (services.now() - startedAt.current) / 1000
          secondsRef.current = elapsed
          const level = active?.metering()
          samples.current.push(meteringToAmplitude(typeof level === 'number' ? level : METERING_FLOOR_DB))
          setSeconds(elapsed)
          setLive(buildLiveStrip(samples.current, LIVE_WAVEFORM_BARS))
          if (elapsed >= MAX_VOICE_SECONDS) void finishRef.current()
        })
        // If a tick has already finished the recording, the ref is null again and the timer that
        // was just returned has to be stopped here. This can happen when the caller's own every
        // ticks synchronously.
        if (tick.current !== null) tick.current = stopTimer
        else stopTimer()
      }
      // A failed start undoes what was begun before telling the user. No recorder exists yet if
      // setting the audio mode failed, so the stop is conditional.
      run().catch(async (error: unknown) => {
        stopTick()
        if (active) await quietly(() => active!.stop())
        await quietly(() => setAudioMode(PLAYBACK_AUDIO_MODE))
        if (gone.current) return
        console.warn('[voice] Failed to start recording.', error)
        notify(error instanceof Error && error.message === NO_MICROPHONE ? 'voice.no_microphone' : 'error.unexpected_title')
        cancelRef.current()
      })
      return () => {
        gone.current = true
        stopTick()
        player.current?.release()
        player.current = null
        recorder.current?.release()
        recorder.current = null
        const kept = location.current
        if (kept && !sent.current) void quietly(() => platform.fileSystem.delete(kept, { idempotent: true }))
      }
      // The start runs once per bar; the services are fixed for its life.
    }, [])

    // Creates the player once the file is known and forwards its status to the state. The listener
    // is removed before the release, so a released player cannot update the bar.
    useEffect(() => {
      if (phase !== 'preview' || !uri) return
      const created = services.player.create(uri)
      player.current = created
      const remove = created.onStatus(setStatus)
      return () => {
        remove()
        created.release()
        // Cleared only if the ref still holds this player, so a late cleanup cannot drop a newer
        // one.
        if (player.current === created) player.current = null
      }
    }, [phase, uri])

    // Serves both Cancel and Delete. In review it leaves the file alone, because the unmount that
    // follows onCancel deletes it.
    const handleCancel = () => {
      stopTick()
      if (phase === 'recording') {
        const active = recorder.current
        if (active) {
          // The recording is thrown away without waiting: the bar goes at once.
          void active.stop().then(
            () => {
              const output = active.output()
              if (output?.inMemory) active.discardOutput()
              else if (output) void quietly(() => platform.fileSystem.delete(output.uri, { idempotent: true }))
            },
            ignore,
          )
        }
      }
      void quietly(() => setAudioMode(PLAYBACK_AUDIO_MODE))
      onCancel()
    }

    // The player's length wins once it is known. Until then it may report 0, and the recorded
    // seconds are used.
    const total = status && status.durationSec > 0 ? status.durationSec : seconds
    const current = status?.currentTimeSec ?? 0
    // Capped at 1 because the reported position can run slightly past the length; with no length
    // at all the strip stays at 0.
    const progress = total > 0 ? Math.min(1, current / total) : 0
    const playing = status?.playing === true

    const togglePreview = async () => {
      const active = player.current
      if (!active) return
      if (playing) return active.pause()
      // Players may stop just short of the end, so the last thousandth counts as finished: for 5
      // seconds that is from 4.995 on. The seek is awaited so that playback begins at the start.
      if (progress >= 0.999) await active.seekTo(0)
      active.play()
    }
    // Turns a share of the strip into seconds: 0.5 of a 5-second recording seeks to 2.5.
    const seek = (fraction: number) => void player.current?.seekTo(fraction * total)

    const send = () => {
      if (!location.current) return
      // Set before the callback, since the caller may remove the bar in response and the cleanup
      // would then delete the file about to be uploaded.
      sent.current = true
      // Whole seconds with a minimum of 1: 5.04 becomes 5 and 0 becomes 1. The waveform is copied
      // into a new array for the receiver.
      onSendVoice({ uri: location.current, durationSec: Math.max(1, Math.round(secondsRef.current)), waveform: [...waveform], mime })
    }

    const onSlotLayout = (e: LayoutChangeEvent) => {
      const height = e.nativeEvent.layout.height
      // The slot only grows while the bar shows, so the list does not jump as the banner above changes.
      setSlotHeight((previous) => {
        // Heights of 40, 64 and 40 leave the slot at 40, 64 and 64. The same value goes to the
        // list's occlusion, so both agree on the covered area.
        const next = Math.max(previous, height)
        if (composerOcclusionExtra) composerOcclusionExtra.value = next
        return next
      })
    }

    const iconColor = palette.text
    let row: ReactNode
    if (phase === 'recording') {
      const cancel = (
        <IconButton testID="voice-cancel" size={40} variant="surface" accessibilityLabel={t('voice.cancel')} onPress={handleCancel} icon={<XIcon size={22} color={iconColor} />} />
      )
      // Disabled until the tick runs, as finishRecording ignores a press before that. Cancel works
      // during the preparation too.
      const stop = (
        <IconButton
          testID="voice-stop"
          size={40}
          variant="accent"
          disabled={!started}
          accessibilityLabel={t('voice.stop')}
          onPress={() => void finishRecording()}
          icon={<SquareIcon size={16} color={started ? palette.accentForeground : palette.textMuted} fill={started ? palette.accentForeground : palette.textMuted} />}
        />
      )
      row = started ? (
        <>
          {cancel}
          <View testID="voice-recording-dot" style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: palette.danger }} />
          <AudioClock seconds={seconds} color={palette.textMuted} />
          <VoiceWaveform bars={live.bars} progress={live.progress} playedColor={palette.accent} trackColor={palette.surfaceMuted} />
          {stop}
        </>
      ) : (
        <>
          {cancel}
          <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <ActivityIndicator size="small" color={palette.textMuted} />
            <AppText variant="caption" tone="muted">{t('voice.preparing')}</AppText>
          </View>
          {stop}
        </>
      )
    } else {
      // Shows the recorded length until playback has moved, then the position, also while paused
      // part way.
      const clockSeconds = playing || current > 0 ? current : seconds
      row = (
        <>
          <IconButton testID="voice-delete" size={40} variant="surface" accessibilityLabel={t('voice.delete')} onPress={handleCancel} icon={<Trash2Icon size={20} color={palette.danger} />} />
          <IconButton
            testID="voice-play"
            size={40}
            variant="surface"
            accessibilityLabel={playing ? t('voice.pause') : t('voice.play')}
            onPress={() => void togglePreview()}
            icon={playing ? <PauseIcon size={18} color={iconColor} fill={iconColor} /> : <PlayIcon size={18} color={iconColor} fill={iconColor} />}
          />
          <VoiceWaveform bars={waveform.length > 0 ? waveform : FLAT} progress={progress} playedColor={palette.accent} trackColor={palette.surfaceMuted} onSeek={seek} />
          <AudioClock seconds={clockSeconds} totalSeconds={seconds} color={palette.textMuted} align="end" />
          <IconButton testID="voice-send" size={40} variant="accent" accessibilityLabel={t('voice.send')} onPress={send} icon={<ArrowUpIcon size={18} color={palette.accentForeground} />} />
        </>
      )
    }

    // The outer view has no height, so the bar takes no room in the layout and is drawn upwards
    // over the list. Its top offset covers the row, the bottom inset and the slot, while box-none
    // lets touches on the empty areas reach what lies behind.
    return (
      <View testID="voice-recorder-bar" pointerEvents="box-none" style={{ height: 0, zIndex: 10 }}>
        <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: -(bottomBarHeight + chromeInset + slotHeight) }}>
          <View pointerEvents="box-none" onLayout={onSlotLayout} testID="voice-feedback-slot" style={{ position: 'absolute', left: 0, right: 0, bottom: bottomBarHeight + chromeInset, minHeight: slotHeight }}>
            {aboveInput}
          </View>
          <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <ChromeBackdrop scrollbarOcclusion="bottom" />
            <View
              testID="voice-recorder-row"
              style={{ minHeight: bottomBarHeight, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8, borderTopWidth: hairlineWidth(), borderTopColor: palette.border }}
            >
              {row}
            </View>
            <View style={{ height: chromeInset }} />
          </View>
        </View>
      </View>
    )
  }
}

export const VoiceRecorderBar = createVoiceRecorderBar({ recorder: audioRecorder, player: audioPlayer, now: () => Date.now() })
