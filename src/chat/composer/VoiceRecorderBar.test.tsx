/*
 * Drives the recorder bar through its whole life against fake devices: start, ticks, stop, review,
 * send, cancel and the failures in between. The devices function builds the fakes, installs the
 * platform table, renders a bar and returns the log, the files and the notices that the tests
 * check. Interval and clock are faked together, so advancing time both fires ticks and moves the
 * elapsed seconds, while promises run for real. Each test therefore has to wait for the bar's
 * promise chain before it looks at the outcome. The platform table is global, so it is reset
 * before each bar is built.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests, type AudioPlayerStatus, type AudioRecorder, type AudioRecorderOutput } from '../../platform'
import type { PortTable } from '../../platform/ports/PortTable'
import type { VoiceRecording } from '../runtime/composerContract'
import { createVoiceRecorderBar } from './VoiceRecorderBar'

/**
 * Given up front because the provider renders its children only once it knows the insets, and
 * nothing is measured in a test DOM.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const CACHE = 'vrokvrok-file:///cache/'
const OBJECT_URL = 'blob:https://app.localhost/rec-1'

// The devices around the bar: a recorder of our own that reports a level the test sets, a player whose position
// the test moves, and the file, dialog, crypto and session ports the bar reaches through the platform table.
function devices(options: { granted?: boolean; output?: AudioRecorderOutput | null; failPrepare?: string; failWrite?: boolean } = {}) {
  const log: string[] = []
  const files = new Map<string, Uint8Array>()
  const notices: string[] = []
  let level: number | undefined = -30
  let status: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: true }
  let emit: (s: AudioPlayerStatus) => void = () => undefined
  let stopped = false
  // Only undefined selects the default in-memory output. An explicit null is kept and stands for a
  // recorder that produced nothing.
  const output = options.output === undefined ? { uri: OBJECT_URL, inMemory: true, mime: 'audio/webm' } : options.output
  const recorder: AudioRecorder = {
    prepare: async () => {
      log.push('prepare')
      if (options.failPrepare) throw new Error(options.failPrepare)
    },
    record: async () => void log.push('record'),
    stop: async () => {
      log.push('stop')
      stopped = true
    },
    // Gives no output before stop, so a bar that asked too early would behave as if nothing had
    // been recorded.
    output: () => (stopped ? output : null),
    metering: () => level,
    readOutput: async () => new Uint8Array([1, 2, 3]),
    discardOutput: () => void log.push('discard'),
    release: () => void log.push('release'),
  }
  // Clears the table left by the previous test before the new one goes in. The cast below allows a
  // table holding only the ports the bar reaches.
  resetPlatformForTests()
  initPlatformAdapters({
    confirmationDialog: { confirm: async () => true, notify: async (n: { title: string }) => void notices.push(n.title) },
    audioSession: { setPlaybackMode: async () => void log.push('mode playback'), setRecordingMode: async () => void log.push('mode recording') },
    deviceCrypto: { randomUUID: async () => '0b6e2c1a-7f3e-4c1d-9a55-3b1f2e4d5c6a' },
    fileSystem: {
      cacheDirectoryUri: async () => CACHE,
      writeBytes: async (uri: string, bytes: Uint8Array) => {
        if (options.failWrite) throw new Error('disk full')
        files.set(uri, bytes)
      },
      delete: async (uri: string) => {
        log.push(`delete ${uri}`)
        files.delete(uri)
      },
    },
  } as unknown as PortTable)
  const Bar = createVoiceRecorderBar({
    recorder: { requestPermission: async () => options.granted ?? true, create: () => (log.push('create'), recorder) },
    player: {
      create: (uri) => {
        log.push(`player ${uri}`)
        return {
          // Each player action updates the status and emits it at once, so the bar re-renders as
          // it would after a real player's report.
          play: () => { log.push('play'); emit((status = { ...status, playing: true })) },
          pause: () => { log.push('pause'); emit((status = { ...status, playing: false })) },
          seekTo: async (s) => { log.push(`seek ${s}`); emit((status = { ...status, currentTimeSec: s })) },
          onStatus: (l) => { emit = l; l(status); return () => undefined },
          release: () => void log.push('player release'),
        }
      },
    },
    // Date is faked along with the interval, so 2000 ms of advanced time reads as exactly two
    // seconds here.
    now: () => Date.now(),
  })
  const sent: VoiceRecording[] = []
  const onCancel = vi.fn()
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Bar onSendVoice={(r) => sent.push(r)} onCancel={onCancel} />
    </SafeAreaProvider>,
  )
  return {
    log, files, notices, sent, onCancel, view,
    setLevel: (db: number | undefined) => void (level = db),
    // Merges the given fields into the last status, so a test names only what changes. The act
    // wrapper applies the resulting render before the next assertion.
    playerStatus: (s: Partial<AudioPlayerStatus>) => act(() => emit((status = { ...status, ...s }))),
  }
}

/**
 * The dot is rendered only once recording has started, so finding it means that permission, audio
 * mode, prepare and record are all done.
 */
const recording = () => waitFor(() => expect(screen.getByTestId('voice-recording-dot')).toBeTruthy())
const elapse = (ms: number) => act(() => void vi.advanceTimersByTime(ms))
const press = (id: string) => act(() => void fireEvent.click(screen.getByTestId(id)))
// The fake interval also stops waitFor's polling: settle awaits the bar's own promise chain instead.
const settle = () => act(async () => { for (let i = 0; i < 20; i++) await Promise.resolve() })
const inReview = () => waitFor(() => expect(screen.getByTestId('voice-send')).toBeTruthy())

beforeAll(() => {
  // Only these three are faked. Timeouts and promises stay real, so the bar's awaits still resolve
  // by themselves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterAll(() => {
  vi.useRealTimers()
  resetPlatformForTests()
})
// The failure tests make the bar warn on purpose; the spy keeps that out of the output and is
// undone after each test.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined))
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('VoiceRecorderBar', () => {
  it('a stop within the first tick sends one second with an empty waveform, from a copy in the cache', async () => {
    const d = devices()
    expect(screen.getByText('Preparing…')).toBeTruthy()
    await recording()
    expect(d.log).toEqual(['mode recording', 'create', 'prepare', 'record'])
    // 40 ms is half a tick, so no sample is taken and the elapsed time is still 0. Sending rounds
    // that to 0 and then lifts it to the minimum of 1.
    await elapse(40)
    await press('voice-stop')
    await inReview()
    const file = `${CACHE}voice-0b6e2c1a-7f3e-4c1d-9a55-3b1f2e4d5c6a.weba`
    expect(d.files.get(file)).toEqual(new Uint8Array([1, 2, 3]))
    // The object URL is freed once the bytes are on disk, and the playback mode is back.
    expect(d.log).toEqual(expect.arrayContaining(['stop', 'mode playback', 'discard', `player ${file}`]))
    await press('voice-send')
    expect(d.sent).toEqual([{ uri: file, durationSec: 1, waveform: [], mime: 'audio/webm' }])
    // A sent file stays for its upload.
    d.view.unmount()
    // Unmounting deletes a kept recording unless it was sent, so no delete entry shows that
    // sending handed the file over.
    expect(d.log.filter((l) => l.startsWith('delete'))).toEqual([])
  })

  it('two seconds give one sample per tick, not 48; twelve and a half round up', async () => {
    const d = devices()
    await recording()
    // One tick without a reading gives the first sample, 0. The level of 0 dB then gives 100 on
    // the remaining ticks.
    d.setLevel(undefined) // no meter reading counts as the floor
    await elapse(80)
    d.setLevel(0)
    await elapse(2000 - 80)
    expect(screen.getByTestId('audio-clock').textContent).toBe('00:02')
    await press('voice-stop')
    await inReview()
    await press('voice-send')
    // 2000 ms at 80 ms a tick makes 25 samples. That is below the 48-bar limit, so they are kept
    // as they are and not stretched.
    expect(d.sent[0]!.waveform).toHaveLength(25)
    expect(d.sent[0]!.waveform.slice(0, 2)).toEqual([0, 100])
    expect(d.sent[0]!.durationSec).toBe(2)
  })

  it('finishes by itself at 300 seconds with 48 values, once, however Stop is pressed', async () => {
    const d = devices()
    await recording()
    // 3750 ticks; the last one lands on exactly 300 seconds and finishes the recording without a
    // press.
    await elapse(300_000)
    await inReview()
    expect(d.log.filter((l) => l === 'stop')).toHaveLength(1)
    await press('voice-send')
    expect(d.sent[0]).toMatchObject({ durationSec: 300 })
    expect(d.sent[0]!.waveform).toHaveLength(48)
  })

  it('pressing Stop twice finishes once', async () => {
    const d = devices()
    await recording()
    await elapse(400)
    // Both clicks happen before any promise continues. The first clears the tick synchronously, so
    // the second finds none and returns.
    await act(async () => {
      fireEvent.click(screen.getByTestId('voice-stop'))
      fireEvent.click(screen.getByTestId('voice-stop'))
    })
    await inReview()
    expect(d.log.filter((l) => l === 'stop')).toHaveLength(1)
  })

  it('Cancel while recording throws the recording away and closes', async () => {
    const d = devices()
    await recording()
    await elapse(800)
    await press('voice-cancel')
    // Checked before settling: the bar closes at once and does the stopping and discarding
    // afterwards.
    expect(d.onCancel).toHaveBeenCalledTimes(1)
    await settle()
    expect(d.log).toEqual(expect.arrayContaining(['stop', 'discard', 'mode playback']))
    expect(d.files.size).toBe(0)
  })

  it('Cancel of a phone recording deletes its output file', async () => {
    // This output is already a file and not an object URL, so throwing it away means a delete
    // instead of a discard.
    const d = devices({ output: { uri: 'file:///rec/voice.m4a', inMemory: false, mime: 'audio/mp4' } })
    await recording()
    await press('voice-cancel')
    await settle()
    expect(d.log).toContain('delete file:///rec/voice.m4a')
  })

  it('Delete in review closes and deletes the recorded file', async () => {
    const d = devices({ output: { uri: 'file:///rec/voice.m4a', inMemory: false, mime: 'audio/mp4' } })
    await recording()
    await elapse(1000)
    await press('voice-stop')
    await inReview()
    await press('voice-delete')
    expect(d.onCancel).toHaveBeenCalledTimes(1)
    // Delete itself only reports the cancel. The file goes when the bar unmounts, which the mocked
    // callback does not cause, so the test does it.
    d.view.unmount()
    await settle()
    expect(d.log).toContain('delete file:///rec/voice.m4a')
  })

  it('Play at the end starts again from the beginning; the clock shows the length until played', async () => {
    const d = devices({ output: { uri: 'file:///rec/voice.m4a', inMemory: false, mime: 'audio/mp4' } })
    await recording()
    await elapse(5040) // the tick at 5.04 s is the first at or past five seconds
    await press('voice-stop')
    await inReview()
    expect(screen.getByTestId('audio-clock').textContent).toBe('00:05')
    // A position equal to the length gives a progress of 1, which makes Play seek to the start
    // first.
    d.playerStatus({ durationSec: 5, currentTimeSec: 5, playing: false })
    await press('voice-play')
    expect(d.log.slice(-2)).toEqual(['seek 0', 'play'])
    expect(screen.getByLabelText('Pause')).toBeTruthy()
  })

  it.each([
    ['refused permission', { granted: false }, 'Microphone access is needed to record voice messages. Enable it in Settings.', ['mode recording']],
    ['a failing prepare', { failPrepare: 'device busy' }, 'Something went wrong', []],
    ['no microphone at all', { failPrepare: 'no-microphone' }, 'No microphone is available. Connect one to record voice messages.', []],
  ])('%s shows its notice and closes without recording', async (_, options, notice, absent) => {
    const d = devices(options)
    await settle()
    expect(d.onCancel).toHaveBeenCalledTimes(1)
    expect(d.notices).toEqual([notice])
    // The whole entry is compared, so 'mode recording' does not count as 'record'.
    expect(d.log).not.toContain('record')
    for (const entry of absent) expect(d.log).not.toContain(entry)
    // A refusal happens before anything was started. After a failed prepare there is a recorder to
    // stop and an audio mode to put back.
    if ('failPrepare' in options) expect(d.log).toEqual(expect.arrayContaining(['stop', 'mode playback']))
  })

  it('a failed copy to the cache shows the notice, frees the URL and closes instead of staying in recording', async () => {
    const d = devices({ failWrite: true })
    await recording()
    await elapse(1000)
    await press('voice-stop')
    await settle()
    expect(d.onCancel).toHaveBeenCalledTimes(1)
    expect(d.notices).toEqual(['Something went wrong'])
    expect(d.log).toContain('discard')
    // The review row never appears, because the phase changes only after the copy has succeeded.
    expect(screen.queryByTestId('voice-send')).toBeNull()
  })

  it('a bar gone before the permission answer starts nothing', async () => {
    const d = devices()
    // Unmounted while the permission answer is still pending, so the empty log shows that neither
    // the audio mode nor a recorder was touched.
    d.view.unmount()
    await act(async () => undefined)
    expect(d.log).toEqual([])
    expect(d.onCancel).not.toHaveBeenCalled()
  })
})
