/*
 * Checks that the orientation adapter queues its calls, leaves tablets untouched and keeps a
 * failure to the call that caused it. The fake module logs the start and end of each step with the
 * number of steps then running, so an overlap would show in the log.
 */
import { describe, expect, it } from 'vitest'
import { createScreenOrientationAdapter, type ScreenOrientationModule } from './screenOrientationAdapter'

function recordingModule(deviceType = 'phone') {
  const log: string[] = []
  let running = 0
  const step = (name: string) => async () => {
    running++
    log.push(`${name}:start:${running}`)
    // Waiting for a later turn of the event loop gives an unqueued second call time to start
    // before this step ends.
    await new Promise<void>((resolve) => setImmediate(resolve))
    log.push(`${name}:end`)
    running--
  }
  const module: ScreenOrientationModule = { getDeviceTypeAsync: async () => deviceType, lockPortraitUpAsync: step('lock'), unlockAsync: step('unlock') }
  return { module, log }
}

describe('screen orientation adapter', () => {
  it('runs quick calls one after the other, never at the same time', async () => {
    const { module, log } = recordingModule()
    const adapter = createScreenOrientationAdapter(() => module)
    await Promise.all([adapter.setVideoActive(true), adapter.setVideoActive(false)])
    // Without the queue the second entry would be lock:start:2 instead of unlock:end.
    expect(log).toEqual(['unlock:start:1', 'unlock:end', 'lock:start:1', 'lock:end'])
  })

  it('leaves tablets alone, and a failed lock rejects only its own call', async () => {
    const tablet = recordingModule('tablet')
    await createScreenOrientationAdapter(() => tablet.module).setVideoActive(false)
    expect(tablet.log).toEqual([])
    const failing: ScreenOrientationModule = { getDeviceTypeAsync: async () => 'phone', lockPortraitUpAsync: async () => Promise.reject(new Error('lock failed')), unlockAsync: async () => {} }
    const adapter = createScreenOrientationAdapter(() => failing)
    await expect(adapter.setVideoActive(false)).rejects.toThrow('lock failed')
    // The same adapter is used again: had the failed lock stayed in its chain, this call would
    // reject too.
    await expect(adapter.setVideoActive(true)).resolves.toBeUndefined()
  })
})
