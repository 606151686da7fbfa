/*
 * Runs the mode switch and the playback set-up against a fake audio session that records which
 * operation was called and can be made to refuse. Each case installs its own fake through
 * `session`, and the platform is reset after it, so no adapter leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests } from '../platform'
import type { PortTable } from '../platform/ports/PortTable'
import { PLAYBACK_AUDIO_MODE, RECORDING_AUDIO_MODE, setAudioMode } from './audioModes'
import { configurePlaybackAudio } from './configurePlaybackAudio'

function session(fail = false) {
  const calls: string[] = []
  // The name is recorded before the throw, so a refused call still shows up in `calls`.
  const answer = (name: string) => async () => {
    calls.push(name)
    if (fail) throw new Error('session refused')
  }
  resetPlatformForTests()
  initPlatformAdapters({ audioSession: { setPlaybackMode: answer('playback'), setRecordingMode: answer('recording') } } as unknown as PortTable)
  return calls
}
afterEach(() => resetPlatformForTests())

describe('audio modes', () => {
  it('only the recording mode allows recording; both play in silent mode', async () => {
    const calls = session()
    await setAudioMode(RECORDING_AUDIO_MODE)
    await setAudioMode(PLAYBACK_AUDIO_MODE)
    expect(calls).toEqual(['recording', 'playback'])
    expect([PLAYBACK_AUDIO_MODE.playsInSilentMode, RECORDING_AUDIO_MODE.playsInSilentMode]).toEqual([true, true])
  })

  it('configurePlaybackAudio resolves even when the session refuses', async () => {
    const calls = session(true)
    // Silences the warning expected from the refused session; the case itself asserts only the
    // resolved promise and the single playback call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(configurePlaybackAudio()).resolves.toBeUndefined()
    expect(calls).toEqual(['playback'])
    warn.mockRestore()
  })
})
