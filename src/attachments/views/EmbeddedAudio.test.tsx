/*
 * Drives the sound card through a fake player port and reads what it draws. The harness logs each
 * call on the player in order, and emit plays the part of the platform by merging a partial status
 * into the last one and reporting it. Most expectations rest on that log: it shows when the player
 * is created, that playback starts by itself once, and what a tap does in each state. The clock
 * and the strip's role show the rest.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { AudioPlayerPort, AudioPlayerStatus } from '../../platform'
import type { EmbeddedMedia } from '../../messaging/model'
import { createEmbeddedAudio } from './EmbeddedAudio'

afterEach(cleanup)

const media = (extra: Partial<EmbeddedMedia> = {}): EmbeddedMedia => ({ url: 'https://media.test/a.mp3', kind: 'audio', streaming: false, ...extra })

/** A player the test drives: it starts unloaded at 0 and reports what the test emits. */
function harness() {
  const log: string[] = []
  let status: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }
  let listener: (s: AudioPlayerStatus) => void = () => undefined
  // Fields that are not named keep their last value, so after play a report with just a new time
  // still says playing.
  const emit = (s: Partial<AudioPlayerStatus>) => act(() => listener((status = { ...status, ...s })))
  const port: AudioPlayerPort = {
    create: (uri) => {
      log.push(`create ${uri}`)
      return {
        // Like a real player, the fake reports the change at once, and the card learns from that
        // report that it is playing.
        play: () => { log.push('play'); listener((status = { ...status, playing: true })) },
        pause: () => { log.push('pause'); listener((status = { ...status, playing: false })) },
        seekTo: async (seconds) => { log.push(`seek ${seconds}`); listener((status = { ...status, currentTimeSec: seconds })) },
        // The current status is delivered on subscribing, here the unloaded one, which must not
        // start playback.
        onStatus: (l) => { listener = l; l(status); return () => undefined },
        release: () => log.push('release'),
      }
    },
  }
  const opened: string[] = []
  const { EmbeddedAudio } = createEmbeddedAudio(port, (url) => opened.push(url))
  return { EmbeddedAudio, log, emit, opened }
}

const clock = () => screen.getByTestId('audio-clock').textContent
// A strip that seeks is an adjustable control.
const seekable = () => screen.getByTestId('voice-waveform').getAttribute('role') !== null

describe('EmbeddedAudio', () => {
  it('reads 00:00 without a duration, fetches nothing before the tap, then shows the real length and plays once loaded', async () => {
    const h = harness()
    render(<h.EmbeddedAudio media={media()} />)
    expect(clock()).toBe('00:00')
    // An empty log proves that the idle card has not even created a player.
    expect(h.log).toEqual([])
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    expect(h.log).toEqual(['create https://media.test/a.mp3'])
    // getByTestId throws when nothing matches, so the bare call is an assertion.
    screen.getByTestId('embedded-audio-spinner')
    h.emit({ loaded: true, durationSec: 75 })
    expect(h.log).toEqual(['create https://media.test/a.mp3', 'play'])
    h.emit({ currentTimeSec: 3 })
    expect(clock()).toBe('00:03')
    // Autoplay happens once: a pause stays a pause through later reports.
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    h.emit({ currentTimeSec: 3 })
    expect(h.log.slice(-1)).toEqual(['pause'])
    // Paused at 0, the clock goes back to the full length: 75 seconds read 01:15.
    h.emit({ currentTimeSec: 0 })
    expect(clock()).toBe('01:15')
  })

  it('cannot seek in the idle card or before the file has loaded, and can once it has', () => {
    const h = harness()
    render(<h.EmbeddedAudio media={media({ durationSec: 30 })} />)
    expect(seekable()).toBe(false)
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    // A known duration is not enough for seeking; the loaded flag has to follow.
    h.emit({ durationSec: 30 })
    expect(seekable()).toBe(false)
    h.emit({ loaded: true })
    expect(seekable()).toBe(true)
  })

  it('after the end the next play starts again at 0', async () => {
    const h = harness()
    render(<h.EmbeddedAudio media={media()} />)
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    h.emit({ loaded: true, durationSec: 10 })
    h.emit({ currentTimeSec: 10, playing: false })
    // The act is asynchronous because play waits for the promise of the seek. The progress is 10 /
    // 10 = 1, which counts as the end.
    await act(async () => { fireEvent.click(screen.getByTestId('embedded-audio-button')) })
    expect(h.log.slice(-2)).toEqual(['seek 0', 'play'])
  })

  it('shows hours for a 90-minute file: 00:00:42 at 42 s', () => {
    const h = harness()
    render(<h.EmbeddedAudio media={media({ durationSec: 5400 })} />)
    // 5400 seconds are 90 minutes. The hours stay at 42 seconds because the clock takes its format
    // from the total.
    expect(clock()).toBe('01:30:00')
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    h.emit({ loaded: true, durationSec: 5400, currentTimeSec: 42, playing: true })
    expect(clock()).toBe('00:00:42')
  })

  it('a failed card has no clock and shows the warning glyph; a tap opens the link elsewhere and retries nothing', () => {
    const h = harness()
    render(<h.EmbeddedAudio media={media()} />)
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    h.emit({ error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' })
    screen.getByTestId('embedded-audio-warning')
    expect(screen.queryByTestId('audio-clock')).toBeNull()
    expect(screen.getByTestId('embedded-audio-failed').textContent).toBe('Tap to open')
    fireEvent.click(screen.getByTestId('embedded-audio-button'))
    expect(h.opened).toEqual(['https://media.test/a.mp3'])
    // Still a single create and no play: the tap on the failed card left the player alone.
    expect(h.log).toEqual(['create https://media.test/a.mp3'])
  })

  it.each([
    [true, 'embedded-audio-nested'],
    [false, 'embedded-audio-card'],
  ])('nested %s draws %s', (nested, id) => {
    const h = harness()
    render(<h.EmbeddedAudio media={media()} nested={nested} />)
    const style = getComputedStyle(screen.getByTestId(id))
    // The pattern matches an empty, transparent or zero-alpha background, so the nested form must
    // have no fill of its own and the card must have one.
    expect(/^(|transparent|rgba\(0, 0, 0, 0(\.0+)?\))$/.test(style.backgroundColor)).toBe(nested)
  })
})
