/*
 * Drives the playback controls through a scripted player under fake timers, so the hide delay and
 * the order of player calls can be checked exactly. The scripted player keeps its own state, logs
 * the requests it gets and reports changes to the listeners the components register. A small probe
 * component inside the same provider exposes whether the chrome is visible. Each test scripts a
 * starting state, mounts, acts by clicks, slider events or reported states, and then compares the
 * log, the labels and the clocks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { AccessibilityInfo } from 'react-native'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VideoPlayer, VideoPlayerState } from '../../platform'
import { MediaChromeProvider, useMediaChrome } from './mediaChrome'
import { MediaPlaybackControls } from './MediaPlaybackControls'

beforeEach(() => {
  vi.useFakeTimers()
  // The answer comes through a promise, so it lands after the first render; mount waits for it.
  // Were it true, the controls would stay shown and the hiding test could not pass.
  vi.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false)
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the effects clear their pending timeouts on
  // the same fake clock that created them.
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A player that logs what it is asked and reports the states a test sets, like the page's element does. */
function scriptedPlayer(start: Partial<VideoPlayerState>) {
  // The defaults describe a ready, paused video at 0 of 60 seconds; a test passes just the fields
  // that matter to it.
  let state: VideoPlayerState = { status: 'readyToPlay', playing: false, currentTimeSec: 0, durationSec: 60, source: null, muted: false, playbackRate: 1, live: false, ...start }
  const listeners = new Set<(s: VideoPlayerState) => void>()
  const ends = new Set<() => void>()
  const log: string[] = []
  // The state is replaced before the listeners run, so one that reads currentTimeSec while being
  // told gets the new time. The act wrapper has React apply the resulting updates before the test
  // goes on.
  const set = (change: Partial<VideoPlayerState>) => act(() => {
    state = { ...state, ...change }
    listeners.forEach((l) => l(state))
  })
  // Play, pause, mute and rate log first and then report the change in the same call. A component
  // therefore sees its own request come back before the call returns.
  const player: VideoPlayer = {
    play: () => { log.push('play'); set({ playing: true }) },
    pause: () => { log.push('pause'); set({ playing: false }) },
    seekBy: () => undefined,
    // The element's time moves on a seek only once it has seeked: the test reports that itself.
    seekTo: (s) => { log.push(`seekTo ${s}`) },
    replay: () => { log.push('replay'); set({ currentTimeSec: 0, playing: true }) },
    setMuted: (m) => { log.push(`muted ${m}`); set({ muted: m }) },
    setPlaybackRate: (r) => { log.push(`rate ${r}`); set({ playbackRate: r }) },
    currentTimeSec: () => state.currentTimeSec,
    // Answers a new listener at once with the present state. The controls depend on this: their
    // first render reads the state that way and throws if nothing is reported.
    onChange: (l) => { listeners.add(l); l(state); return () => void listeners.delete(l) },
    onPlayToEnd: (l) => { ends.add(l); return () => void ends.delete(l) },
    release: () => undefined,
  }
  // Reports the stop before the end, so the controls render from a paused state by the time the
  // end listeners mark the video as finished.
  return { player, log, set, end: () => act(() => { state = { ...state, playing: false }; listeners.forEach((l) => l(state)); ends.forEach((l) => l()) }) }
}

function ChromeFlag() {
  return <span data-testid="chrome">{useMediaChrome().visible ? 'shown' : 'hidden'}</span>
}

/**
 * The awaited empty promise lets the mocked screen reader answer settle inside act, before a test
 * moves the clock.
 */
async function mount(player: VideoPlayer) {
  render(<MediaChromeProvider><MediaPlaybackControls player={player} /><ChromeFlag /></MediaChromeProvider>)
  await act(async () => { await Promise.resolve() })
}
const chrome = () => screen.getByTestId('chrome').textContent
const press = (testID: string) => act(() => { fireEvent.click(screen.getByTestId(testID)) })
const label = (testID: string) => screen.getByTestId(testID).getAttribute('aria-label')

describe('the playback controls', () => {
  it('hide with the chrome 3000 ms after the last touch only while playing; a touch gives 3000 ms more; a pause shows them', async () => {
    const { player, set } = scriptedPlayer({ playing: true })
    await mount(player)
    // The first timer would fire at 3000 ms. The mute press at 2000 ms replaces it, so the
    // controls are still shown at 4999 ms and hide at 5000 ms.
    act(() => { vi.advanceTimersByTime(2000) })
    press('media-mute')
    act(() => { vi.advanceTimersByTime(2999) })
    expect(chrome()).toBe('shown')
    act(() => { vi.advanceTimersByTime(1) })
    expect(chrome()).toBe('hidden')
    // The chrome is hidden at this point, so the change from playing to paused is what brings it
    // back. With playing false no new timer is armed, and 10 seconds more change nothing.
    set({ playing: false })
    expect(chrome()).toBe('shown')
    act(() => { vi.advanceTimersByTime(10_000) })
    expect(chrome()).toBe('shown')
  })

  // Both rows report playing as true, so what holds the timer off here is the disabled state and
  // not a pause.
  it.each([
    ['loading', { status: 'loading' as const, playing: true }],
    ['idle with no duration', { status: 'idle' as const, playing: true, durationSec: 0 }],
  ])('never hide while %s, and play is disabled', async (_name, start) => {
    const { player } = scriptedPlayer(start)
    await mount(player)
    act(() => { vi.advanceTimersByTime(10_000) })
    expect([chrome(), screen.getByTestId('media-play-pause').getAttribute('aria-disabled')]).toEqual(['shown', 'true'])
  })

  // The columns are the start state, whether the end event is fired, and the expected call. At
  // 59.95 of 60 seconds 0.05 remain, so the press replays without an end event. The live row sits
  // at 0 of 0, which must not count as finished.
  it.each([
    ['the end was reached', { currentTimeSec: 60 }, true, 'replay'],
    ['within 0.1 s of the end', { currentTimeSec: 59.95 }, false, 'replay'],
    ['a live stream', { live: true, durationSec: 0 }, false, 'play'],
    ['mid-way', { currentTimeSec: 20 }, false, 'play'],
  ])('play when %s: %s', async (_name, start, ended, action) => {
    const { player, log, end } = scriptedPlayer(start)
    await mount(player)
    if (ended) end()
    press('media-play-pause')
    expect(log).toEqual([action])
    // Both play and replay make the scripted player report playing, so the label has turned to
    // Pause in each case.
    expect(label('media-play-pause')).toBe('Pause')
  })

  it('a scrub pauses, seeks while the thumb moves, holds the display until the seek is confirmed, then plays again', async () => {
    const { player, log, set } = scriptedPlayer({ playing: true, currentTimeSec: 10 })
    await mount(player)
    const input = screen.getByTestId('media-slider-input')
    // The first input both starts the scrub and moves it, which gives the pause and then the seek
    // to 30.
    act(() => { fireEvent.input(input, { target: { value: '30' } }) })
    act(() => { fireEvent.input(input, { target: { value: '45' } }) })
    act(() => { fireEvent.change(input) })
    // One pause covers the whole scrub. The last seek comes from the release, which sends the
    // final value of 45 once more.
    expect(log).toEqual(['pause', 'seekTo 30', 'seekTo 45', 'seekTo 45'])
    // A late time from before the seek does not move the thumb back, and playback waits.
    set({ currentTimeSec: 10.5 })
    expect(screen.getByTestId('media-elapsed').textContent).toBe('00:45')
    // 45.05 is close enough to the target of 45 to confirm the seek. Playback resumes because the
    // video was playing before the scrub.
    set({ currentTimeSec: 45.05 })
    expect(log.at(-1)).toBe('play')
    expect(screen.getByTestId('media-elapsed').textContent).toBe('00:45')
  })

  it('a live stream\'s slider is disabled over 0 to 1 and a scrub does nothing', async () => {
    const { player, log } = scriptedPlayer({ live: true, durationSec: 0 })
    await mount(player)
    const input = screen.getByTestId('media-slider-input') as HTMLInputElement
    // With no usable duration the range falls back to 0 to 1, so the slider still has a valid
    // maximum.
    expect([input.disabled, input.max]).toEqual([true, '1'])
    act(() => { fireEvent.input(input, { target: { value: '0.5' } }) })
    expect(log).toEqual([])
  })

  it('the speed menu marks the current rate, sets the chosen one after it closes, and the button shows it', async () => {
    const { player, log } = scriptedPlayer({})
    await mount(player)
    press('media-speed')
    // The button's frame is measured after layout.
    await act(async () => { await vi.advanceTimersByTimeAsync(50) })
    expect(['0.5', '1', '1.25', '1.5', '2'].map((key) => screen.getByTestId(`menu-item-${key}`).getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false', 'false'])
    press('menu-item-1.5')
    // Choosing an item does not call the player yet; the call waits for a zero-delay timer, which
    // the next step runs.
    expect(log).toEqual([])
    act(() => { vi.advanceTimersByTime(0) })
    expect(log).toEqual(['rate 1.5'])
    expect([screen.getByTestId('media-speed').textContent, label('media-speed'), screen.queryByTestId('menu-item-1')]).toEqual(['1.5×', 'Playback speed: 1.5×', null])
  })

  it('an hour-long video shows both clocks with hours; mute flips and says so', async () => {
    // 3723 seconds are 3600 + 120 + 3, so the total reads 01:02:03. The elapsed 5 seconds take the
    // same hour form because the total is an hour or more.
    const { player, log } = scriptedPlayer({ currentTimeSec: 5, durationSec: 3723 })
    await mount(player)
    expect([screen.getByTestId('media-elapsed').textContent, screen.getByTestId('media-total').textContent]).toEqual(['00:00:05', '01:02:03'])
    press('media-mute')
    expect([log, label('media-mute')]).toEqual([['muted true'], 'Unmute'])
  })
})
