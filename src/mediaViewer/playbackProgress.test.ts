/*
 * Exercises the playback decision functions with plain values, so no video player or view is
 * needed. The first group checks single answers: what a press does, when the controls or the
 * position row are off, and which speed is marked. The second runs scrubs through a small fake
 * player, feeding each returned state into the next call and carrying out the returned player
 * calls in order. That makes both the final state and the sequence of calls checkable.
 */
import { describe, expect, it } from 'vitest'
import {
  initialProgress, playPressAction, playbackControlsDisabled, progressRowDisabled, progressScrubChange, progressScrubComplete, progressScrubStart,
  progressTimeUpdate, speedMenuItems, type PlayPress, type ProgressCall, type ProgressState, type ProgressStep,
} from './playbackProgress'

describe('play press and disabled states', () => {
  const paused: PlayPress = { playing: false, live: false, ended: false, durationSec: 60, currentTimeSec: 10 }
  // With a 60 s duration the replay limit is 60 − 0.1 = 59.9 s, so 59.85 still plays. The last row
  // needs the check for a duration above 0: without it, 0 >= −0.1 would turn a press before
  // loading into a replay.
  it.each<[string, PlayPress, string]>([
    ['playing', { ...paused, playing: true }, 'pause'],
    ['paused in the middle', paused, 'play'],
    ['ended', { ...paused, ended: true, currentTimeSec: 0 }, 'replay'],
    ['within 0.1 s of the end', { ...paused, currentTimeSec: 59.9 }, 'replay'],
    ['just before that', { ...paused, currentTimeSec: 59.85 }, 'play'],
    ['a live stream, even ended', { ...paused, live: true, ended: true, durationSec: Infinity }, 'play'],
    ['no duration yet', { ...paused, durationSec: 0, currentTimeSec: 0 }, 'play'],
  ])('%s: %s', (_name, press, action) => expect(playPressAction(press)).toBe(action))

  // Loading disables the controls even when a duration is known; the duration matters only while
  // idle.
  it.each([
    ['loading', 30, true], ['idle', 0, true], ['idle', 12, false], ['readyToPlay', 0, false], ['error', 0, false],
  ] as const)('controls with status %s and duration %d disabled: %s', (status, duration, disabled) => {
    expect(playbackControlsDisabled(status, duration)).toBe(disabled)
  })

  it('turns the position row off for a failed player and a live stream', () => {
    expect([progressRowDisabled('error', false), progressRowDisabled('readyToPlay', true), progressRowDisabled('readyToPlay', false)]).toEqual([true, true, false])
  })

  it('marks the current rate in the menu, in menu order', () => {
    expect(speedMenuItems(1.5).map((i) => `${i.key}${i.selected ? '*' : ''}`)).toEqual(['0.5', '1', '1.25', '1.5*', '2'])
  })
})

// A player that the calls drive, as the view does: times set by a seek are reported later, when a test says so.
function drive(initialTime: number, playing: boolean) {
  // A `setTime` call is only logged and leaves `time` alone, so a seek stays pending until a test
  // passes a time to `progressTimeUpdate`.
  const player = { playing, time: initialTime, scrubbing: false, log: [] as string[] }
  let state: ProgressState = initialProgress(initialTime)
  const apply = (step: ProgressStep) => {
    state = step.state
    for (const call of step.calls as ProgressCall[]) {
      player.log.push(call.type === 'setTime' ? `setTime ${call.seconds}` : call.type === 'scrubbingMode' ? `scrubbing ${call.on}` : call.type)
      if (call.type === 'play') player.playing = true
      if (call.type === 'pause') player.playing = false
      if (call.type === 'scrubbingMode') player.scrubbing = call.on
    }
    return state
  }
  // `state` has to be a getter: `apply` reassigns the variable, and a plain property would keep
  // the initial state.
  return { player, apply, get state() { return state } }
}

describe('scrubbing the position row', () => {
  it('pauses, seeks with the thumb, holds the display until the seek is confirmed, then resumes', () => {
    const d = drive(10, true)
    d.apply(progressScrubStart(d.state, d.player.playing))
    d.apply(progressScrubChange(d.state, 30, 60, d.player.playing))
    // A time the player reports from before the seek does not pull the thumb back.
    d.apply(progressTimeUpdate(d.state, 10.5))
    expect(d.state.displayTime).toBe(30)
    d.apply(progressScrubComplete(d.state, 40, 60, d.player.playing))
    // 30.2 is 9.8 s from the target of 40, far outside the 0.1 s tolerance, so the seek stays
    // pending and the player paused.
    d.apply(progressTimeUpdate(d.state, 30.2))
    expect([d.state.displayTime, d.player.playing]).toEqual([40, false])
    // 40.05 is within tolerance: the display takes the reported time rather than the target, and
    // the remembered playing state produces the final `play`.
    d.apply(progressTimeUpdate(d.state, 40.05))
    expect(d.state).toEqual({ displayTime: 40.05, scrubValue: null, pendingSeek: null, resumeAfter: null, sliding: false })
    expect(d.player.log).toEqual([
      'interactionStart', 'pause', 'scrubbing true', 'setTime 30', 'scrubbing false', 'seekDone', 'interactionEnd', 'setTime 40', 'play',
    ])
  })

  it('starts a scrub for a change that came without a start, clamps into the duration and stays paused when it was paused', () => {
    const d = drive(5, false)
    // 90 is clamped to 60 and, below, −3 to 0. The change marks the scrub as started, so
    // completing it does not log a second `interactionStart`.
    d.apply(progressScrubChange(d.state, 90, 60, d.player.playing))
    d.apply(progressScrubComplete(d.state, -3, 60, d.player.playing))
    d.apply(progressTimeUpdate(d.state, 0))
    expect([d.state.displayTime, d.state.pendingSeek, d.player.playing]).toEqual([0, null, false])
    expect(d.player.log).toEqual(['interactionStart', 'scrubbing true', 'setTime 60', 'scrubbing false', 'seekDone', 'interactionEnd', 'setTime 0'])
  })

  it('keeps what the player did when the first of two quick scrubs began', () => {
    const d = drive(10, true)
    d.apply(progressScrubComplete(d.state, 20, 60, d.player.playing))
    // A second scrub before the first seek is confirmed: the player is paused by now, but it was playing before.
    d.apply(progressScrubComplete(d.state, 25, 60, d.player.playing))
    // The second scrub replaced the pending target of 20 with 25 but kept the remembered `true`,
    // so this report resumes playback.
    d.apply(progressTimeUpdate(d.state, 25))
    expect(d.player.playing).toBe(true)
    expect(d.player.log.filter((c) => c === 'play' || c === 'pause')).toEqual(['pause', 'play'])
  })

  it('an accessibility step is one whole scrub: start, change, complete', () => {
    const d = drive(30, true)
    d.apply(progressScrubStart(d.state, d.player.playing))
    // One step is a twentieth of the range: 30 + 60 / 20 = 33.
    d.apply(progressScrubChange(d.state, 33, 60, d.player.playing))
    d.apply(progressScrubComplete(d.state, 33, 60, d.player.playing))
    d.apply(progressTimeUpdate(d.state, 33))
    expect([d.state.displayTime, d.player.playing, d.player.scrubbing]).toEqual([33, true, false])
  })
})
