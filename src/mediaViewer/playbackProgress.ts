// The phone playback controls' decisions as plain functions: what play does, when the controls are disabled, the
// speed menu, and the position row's scrub and seek. The row's functions return the next state and the player
// calls to make, in order, so the view only applies them.
import { PLAYBACK_SPEEDS } from './pagerDecisions'
import type { VideoPlayerStatus } from '../platform'

/** How near the end counts as finished, and how near a reported time must come to a seek target. */
export const END_TOLERANCE_SEC = 0.1

export function playbackControlsDisabled(status: VideoPlayerStatus, durationSec: number): boolean {
  return status === 'loading' || (status === 'idle' && !(durationSec > 0))
}

/** The position row is off for a failed player and for a live stream, whose duration means nothing. */
export function progressRowDisabled(status: VideoPlayerStatus, live: boolean): boolean {
  return status === 'error' || live
}

export interface PlayPress {
  playing: boolean
  live: boolean
  ended: boolean
  durationSec: number
  currentTimeSec: number
}

/** A press of play / pause. A live stream never restarts from the beginning. */
export function playPressAction(p: PlayPress): 'pause' | 'play' | 'replay' {
  if (p.playing) return 'pause'
  if (p.live) return 'play'
  if (p.ended || (p.durationSec > 0 && p.currentTimeSec >= p.durationSec - END_TOLERANCE_SEC)) return 'replay'
  return 'play'
}

export interface SpeedMenuItem {
  key: string
  speed: number
  selected: boolean
}

export function speedMenuItems(rate: number): SpeedMenuItem[] {
  return PLAYBACK_SPEEDS.map((speed) => ({ key: String(speed), speed, selected: speed === rate }))
}

export interface ProgressState {
  displayTime: number
  /** The position being dragged, kept after the drag until its seek is confirmed. */
  scrubValue: number | null
  pendingSeek: number | null
  /** Whether the player played when the current scrub began; null outside a scrub. */
  resumeAfter: boolean | null
  /** Between the slider's start and its completion. */
  sliding: boolean
}

export type ProgressCall =
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'setTime'; seconds: number }
  | { type: 'scrubbingMode'; on: boolean }
  | { type: 'interactionStart' }
  | { type: 'seekDone' }
  | { type: 'interactionEnd' }

export interface ProgressStep {
  state: ProgressState
  calls: ProgressCall[]
}

export function initialProgress(currentTimeSec: number): ProgressState {
  return { displayTime: Number.isFinite(currentTimeSec) ? currentTimeSec : 0, scrubValue: null, pendingSeek: null, resumeAfter: null, sliding: false }
}

const clampTo = (value: number, durationSec: number) => Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), Math.max(durationSec, 0))

/**
 * A reported time. It confirms a pending seek that it reaches; outside a scrub it moves the display; during a scrub,
 * and until the seek is confirmed, it is ignored so the thumb does not jump back.
 */
export function progressTimeUpdate(state: ProgressState, t: number): ProgressStep {
  if (state.pendingSeek !== null && Math.abs(t - state.pendingSeek) <= END_TOLERANCE_SEC) {
    return {
      state: { ...state, displayTime: t, scrubValue: null, pendingSeek: null, resumeAfter: null },
      calls: state.resumeAfter ? [{ type: 'play' }] : [],
    }
  }
  if (state.scrubValue === null) return { state: { ...state, displayTime: t }, calls: [] }
  return { state, calls: [] }
}

export function progressScrubStart(state: ProgressState, playing: boolean): ProgressStep {
  const calls: ProgressCall[] = [{ type: 'interactionStart' }]
  if (playing) calls.push({ type: 'pause' })
  calls.push({ type: 'scrubbingMode', on: true })
  return {
    state: { ...state, resumeAfter: state.resumeAfter ?? playing, pendingSeek: null, scrubValue: state.displayTime, sliding: true },
    calls,
  }
}

/** A value change; one that arrives without a start starts the scrub first. The video seeks while the thumb moves. */
export function progressScrubChange(state: ProgressState, value: number, durationSec: number, playing: boolean): ProgressStep {
  const start = state.sliding ? { state, calls: [] as ProgressCall[] } : progressScrubStart(state, playing)
  const v = clampTo(value, durationSec)
  return { state: { ...start.state, scrubValue: v, displayTime: v }, calls: [...start.calls, { type: 'setTime', seconds: v }] }
}

/**
 * The end of a scrub at `value`. Once its calls are made, the view hands the player's time to
 * `progressTimeUpdate`: a player already at the target confirms the seek at once, as a time update would.
 */
export function progressScrubComplete(state: ProgressState, value: number, durationSec: number, playing: boolean): ProgressStep {
  const start = state.sliding ? { state, calls: [] as ProgressCall[] } : progressScrubStart(state, playing)
  const v = clampTo(value, durationSec)
  return {
    state: { ...start.state, scrubValue: v, pendingSeek: v, displayTime: v, sliding: false },
    calls: [...start.calls, { type: 'scrubbingMode', on: false }, { type: 'seekDone' }, { type: 'interactionEnd' }, { type: 'setTime', seconds: v }],
  }
}
