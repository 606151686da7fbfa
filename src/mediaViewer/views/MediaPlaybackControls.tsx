// The phone playback controls over a playing video: play / pause (a finished video restarts), the speed menu, mute,
// and the position row. They share the viewer chrome's visibility and hide it 3000 ms after the last touch while
// the video plays. The decisions are the plain functions of playbackProgress and pagerDecisions.
import CheckIcon from 'lucide-react-native/icons/check'
import PauseIcon from 'lucide-react-native/icons/pause'
import PlayIcon from 'lucide-react-native/icons/play'
import Volume2Icon from 'lucide-react-native/icons/volume-2'
import VolumeXIcon from 'lucide-react-native/icons/volume-x'
import { useEffect, useRef, useState, type ComponentRef } from 'react'
import { Pressable, StyleSheet, View } from 'react-native'
import Animated from 'react-native-reanimated'
import { formatPlayerClock } from '../../attachments'
import { useTranslation } from '../../i18n/useTranslation'
import type { VideoPlayer, VideoPlayerState } from '../../platform'
import { AppButton, AppText, CONTEXT_MENU_ICON_SIZE, ContextMenu, IconButton, useSafeAreaInsetsOrNone, type ActionMenuItem, type MenuAnchor } from '../../ui/kit'
import { iconStrokeWidth, shadow, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import {
  CONTROLS_HIDE_DELAY_MS, controlsHideArmed, initialProgress, playbackControlsDisabled, playPressAction, positionRow, progressRowDisabled,
  progressScrubChange, progressScrubComplete, progressScrubStart, progressTimeUpdate, speedMenuItems, type ProgressState, type ProgressStep,
} from '..'
import { mediaChromeLayout, mediaChromePointerStyles, useMediaChrome } from './mediaChrome'
import { MediaSlider } from './MediaSlider'

/** The player's state as it is now: its change listener answers at once. */
function currentState(player: VideoPlayer): VideoPlayerState {
  // Subscribes and unsubscribes in one statement, so no listener is left behind. A player that
  // answered later would leave this null, and the throw makes that break visible at the first
  // render.
  let now: VideoPlayerState | null = null
  player.onChange((state) => { now = state })()
  if (!now) throw new Error('The video player did not report its state')
  return now
}

export function MediaPlaybackControls({ player }: { player: VideoPlayer }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const insets = useSafeAreaInsetsOrNone()
  const chrome = useMediaChrome()
  // Read through an initialiser so the first render already has the real state. The subscription
  // itself starts only in the effect below.
  const [state, setState] = useState(() => currentState(player))
  // Set by the end event and cleared by a replay or a seek. It stays apart from the player state
  // because a stopped player alone does not tell a pause from a finish.
  const [ended, setEnded] = useState(false)
  const [scrubbing, setScrubbing] = useState(false)
  // Doubles as the open flag: null means the menu is closed, a point means it is open there.
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null)
  const speedButton = useRef<ComponentRef<typeof View>>(null)
  // Gives the effects below the current touchControls without listing it as a dependency, so a new
  // function identity does not rerun them.
  const touch = useRef(chrome.touchControls)
  touch.current = chrome.touchControls

  useEffect(() => {
    // The player answers this subscription at once, which also picks up a change made between the
    // first render and the effect.
    const offChange = player.onChange(setState)
    const offEnd = player.onPlayToEnd(() => setEnded(true))
    return () => {
      offChange()
      offEnd()
    }
  }, [player])
  // Whatever the pager shows next starts with its chrome shown.
  useEffect(() => () => touch.current(), [])
  // Remembers the previous value so that only the change from playing to stopped shows the chrome.
  // A video that mounts paused does not trigger it.
  const wasPlaying = useRef(state.playing)
  useEffect(() => {
    // A paused or finished video always shows its controls.
    if (wasPlaying.current && !state.playing) touch.current()
    wasPlaying.current = state.playing
  }, [state.playing])

  const disabled = playbackControlsDisabled(state.status, state.durationSec)
  // A running screen reader keeps the panel shown and reachable even when the chrome's own flag
  // says hidden.
  const shown = chrome.visible || chrome.screenReaderEnabled
  // The timer must not run while the user is dragging, has the menu open or relies on a screen
  // reader, nor while the controls are disabled. As any of these ends, armed turns true again and
  // a full delay starts.
  const armed = controlsHideArmed({
    visible: chrome.visible, playing: state.playing, disabled, scrubbing, menuOpen: menuAnchor !== null, screenReaderEnabled: chrome.screenReaderEnabled,
  })
  const { setVisible } = chrome
  // The interaction version is a dependency though the body does not read it: a touch changes it,
  // the cleanup drops the old timer and a new one starts. A touch 2000 ms in moves the hiding from
  // 3000 to 5000 ms.
  useEffect(() => {
    if (!armed) return
    const timer = setTimeout(() => setVisible(false), CONTROLS_HIDE_DELAY_MS)
    return () => clearTimeout(timer)
  }, [armed, setVisible, chrome.interactionVersion])

  // Does not report a touch itself; the wrapper around the button does so as the press begins.
  const pressPlay = () => {
    // The time is asked of the player at the press instead of taken from the last report, since
    // the choice between play and replay can hang on a fraction of a second near the end.
    const action = playPressAction({ playing: state.playing, live: state.live, ended, durationSec: state.durationSec, currentTimeSec: player.currentTimeSec() })
    if (action === 'pause') player.pause()
    else if (action === 'play') player.play()
    else {
      // Without this reset the replayed video would still count as finished, and a press after
      // pausing it midway would start it over again.
      setEnded(false)
      player.replay()
    }
  }
  const openSpeedMenu = () => {
    chrome.touchControls()
    // Measured at the press, because the button's width changes with its label. The anchor is the
    // button's right edge, where the end-aligned menu lines up: x 300 and width 44 give 344.
    speedButton.current?.measureInWindow((x: number, y: number, width: number) => setMenuAnchor({ x: x + width, y }))
  }
  // Closing lets the timer arm again, and the touch makes it count from now.
  const closeSpeedMenu = () => {
    setMenuAnchor(null)
    chrome.touchControls()
  }
  // The unselected rows carry an empty box of the check mark's size, so all titles start at the
  // same place.
  const menuItems: ActionMenuItem[] = speedMenuItems(state.playbackRate).map((item) => ({
    key: item.key,
    title: t('media.speed_value', { speed: item.speed }),
    selected: item.selected,
    icon: item.selected
      ? <CheckIcon size={CONTEXT_MENU_ICON_SIZE.touch} color={palette.text} strokeWidth={iconStrokeWidth.default} />
      : <View style={{ width: CONTEXT_MENU_ICON_SIZE.touch, height: CONTEXT_MENU_ICON_SIZE.touch }} />,
    // Changes no local state: the mark and the button label follow once the player reports its new
    // rate.
    onPress: () => player.setPlaybackRate(item.speed),
  }))

  const glyph = { size: uiDensity.headerActionIconSize, color: palette.onOverlay, strokeWidth: iconStrokeWidth.default }
  // Both sides take the larger inset, so the panel stays centred when just one side has a cutout:
  // insets of 44 and 0 add 44 to each side.
  const side = spacing.lg + Math.max(insets.left, insets.right)
  // The full-size toggle is drawn before the panel, so the panel's buttons lie above it and get
  // their presses first, while a press elsewhere flips the chrome. The hidden panel stays mounted
  // at zero opacity, which keeps its progress row subscribed and its place up to date.
  return (
    <View testID="media-playback-controls" style={[StyleSheet.absoluteFill, mediaChromePointerStyles.passthrough]}>
      <Pressable
        testID="media-controls-toggle"
        style={StyleSheet.absoluteFill}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        tabIndex={-1}
        onPress={() => setVisible((v) => !v)}
      />
      <Animated.View
        testID="media-playback-panel"
        layout={mediaChromeLayout}
        style={[
          styles.panel,
          { start: side, end: side, bottom: insets.bottom + spacing.sm, opacity: shown ? 1 : 0 },
          shown ? mediaChromePointerStyles.passthrough : mediaChromePointerStyles.hidden,
        ]}
        accessibilityElementsHidden={!shown}
        importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
        aria-hidden={!shown}
        {...({ 'data-shown': shown ? '1' : '0' } as object)}
      >
        <MediaProgress
          player={player}
          duration={state.durationSec}
          disabled={progressRowDisabled(state.status, state.live)}
          onSeek={() => setEnded(false)}
          onInteractionStart={() => {
            // Holds the hide timer off for as long as the scrub lasts, however long the thumb
            // rests.
            setScrubbing(true)
            chrome.touchControls()
          }}
          onInteractionEnd={() => {
            // The flag drops first and the touch follows, so the controls stay for a full delay
            // after the release.
            setScrubbing(false)
            chrome.touchControls()
          }}
        />
        <View style={[styles.row, mediaChromePointerStyles.passthrough]}>
          <View onTouchStart={chrome.touchControls} {...({ onMouseDown: chrome.touchControls } as object)}>
            <IconButton
              testID="media-play-pause"
              variant="overlay"
              size={uiDensity.headerActionSize}
              disabled={disabled}
              accessibilityLabel={state.playing ? t('voice.pause') : t('voice.play')}
              icon={state.playing ? <PauseIcon {...glyph} /> : <PlayIcon {...glyph} />}
              onPress={pressPlay}
            />
          </View>
          <View style={[styles.end, mediaChromePointerStyles.passthrough]}>
            <View ref={speedButton} onTouchStart={chrome.touchControls} {...({ onMouseDown: chrome.touchControls } as object)}>
              <AppButton
                testID="media-speed"
                variant="overlay"
                size="sm"
                compact
                corner="full"
                labelVariant="caption"
                minimumSize={uiDensity.headerActionSize}
                label={t('media.speed_value', { speed: state.playbackRate })}
                accessibilityLabel={t('media.playback_speed', { speed: state.playbackRate })}
                onPress={openSpeedMenu}
              />
            </View>
            <View onTouchStart={chrome.touchControls} {...({ onMouseDown: chrome.touchControls } as object)}>
              <IconButton
                testID="media-mute"
                variant="overlay"
                size={uiDensity.headerActionSize}
                accessibilityLabel={state.muted ? t('media.unmute') : t('media.mute')}
                icon={state.muted ? <VolumeXIcon {...glyph} /> : <Volume2Icon {...glyph} />}
                onPress={() => {
                  // Flips the last reported value. The icon and label change when the player
                  // reports back, so they show what it really does.
                  player.setMuted(!state.muted)
                  chrome.touchControls()
                }}
              />
            </View>
          </View>
        </View>
      </Animated.View>
      {menuAnchor ? <ContextMenu anchor={menuAnchor} align="end" density="touch" items={menuItems} onClose={closeSpeedMenu} /> : null}
    </View>
  )
}

export interface MediaProgressProps {
  player: VideoPlayer
  /**
   * In seconds. It may be 0 or not finite, as for a live stream, and is checked before it reaches
   * the clocks.
   */
  duration: number
  disabled: boolean
  /**
   * Runs when a progress step reports its seek as done; the controls use it to forget that the end
   * was reached.
   */
  onSeek: () => void
  onInteractionStart: () => void
  onInteractionEnd: () => void
}

/**
 * Slider events and time reports each go through a progress function that returns a new state and
 * a list of calls, and apply carries both out. The player is therefore driven from one place, and
 * the rules of a scrub live in those functions.
 */
export function MediaProgress({ player, duration, disabled, onSeek, onInteractionStart, onInteractionEnd }: MediaProgressProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  // Kept in a ref as well: a slider move and a time update may both arrive before the next render.
  const progress = useRef<ProgressState>(initialProgress(player.currentTimeSec()))
  const [shown, setShown] = useState(progress.current)
  // The player's last reported play state, read by the scrub handlers. It turns false once the
  // scrub's own pause is reported, so after the start it no longer tells whether the video had
  // been playing.
  const playing = useRef(false)
  // The player subscription outlives many renders, so the callbacks are read through this ref to
  // reach the parent's current ones.
  const outside = useRef({ onSeek, onInteractionStart, onInteractionEnd })
  outside.current = { onSeek, onInteractionStart, onInteractionEnd }
  const apply = (step: ProgressStep) => {
    // Must come before the calls. A player may report from within pause or play, which enters
    // apply again through the listener, and that inner step has to build on the new state and not
    // the old one.
    progress.current = step.state
    setShown(step.state)
    // The calls run in the order given, so a scrub pauses before its first seek.
    for (const call of step.calls) {
      if (call.type === 'play') player.play()
      else if (call.type === 'pause') player.pause()
      else if (call.type === 'setTime') player.seekTo(call.seconds)
      else if (call.type === 'interactionStart') outside.current.onInteractionStart()
      else if (call.type === 'seekDone') outside.current.onSeek()
      else if (call.type === 'interactionEnd') outside.current.onInteractionEnd()
      // The scrubbing mode is a phone player's option; the page's element seeks as fast without it.
    }
  }
  // Subscribes once per player and returns the unsubscriber as the cleanup. The immediate first
  // answer fills in the play state before any scrub can start.
  useEffect(() => player.onChange((state) => {
    playing.current = state.playing
    apply(progressTimeUpdate(progress.current, state.currentTimeSec))
  }), [player])
  // Turns the displayed time into a value, a maximum and an enabled flag that fit together. It
  // uses the displayed time, so the thumb stays on the scrub's target while a seek is pending.
  const row = positionRow(shown.displayTime, duration, disabled)
  // NaN, infinity and negative durations become 0, so the clocks get a number they can format. The
  // elapsed clock takes this total too, which gives both the same form: 5 seconds of 3723 read
  // 00:00:05.
  const total = Number.isFinite(duration) && duration >= 0 ? duration : 0
  const clock = [styles.clock, { color: palette.onOverlay }, shadow.mediaText]
  return (
    <View testID="media-progress" style={[styles.row, styles.timeline, mediaChromePointerStyles.passthrough]}>
      <AppText testID="media-elapsed" variant="caption" style={clock}>{formatPlayerClock(shown.displayTime, total)}</AppText>
      <MediaSlider
        value={row.value}
        max={row.max}
        disabled={!row.enabled}
        accessibilityLabel={t('media.playback_position')}
        onSlidingStart={() => { if (row.enabled) apply(progressScrubStart(progress.current, playing.current)) }}
        onValueChange={(v) => { if (row.enabled) apply(progressScrubChange(progress.current, v, duration, playing.current)) }}
        onSlidingComplete={(v) => {
          // The row can become disabled during a drag, so the release checks again before it
          // seeks.
          if (!row.enabled) return
          apply(progressScrubComplete(progress.current, v, duration, playing.current))
          // A player already at the target confirms the seek now, as a time update would.
          apply(progressTimeUpdate(progress.current, player.currentTimeSec()))
        }}
      />
      <AppText testID="media-total" variant="caption" style={clock}>{formatPlayerClock(total)}</AppText>
    </View>
  )
}

/**
 * Digits of equal width keep the clocks from changing size as they count, which would otherwise
 * resize the slider between them.
 */
const styles = StyleSheet.create({
  panel: { position: 'absolute', gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  end: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  // The slider runs left to right under every language, so its clocks keep their sides: elapsed beside 0.
  timeline: { direction: 'ltr' },
  clock: { fontVariant: ['tabular-nums'] },
})
