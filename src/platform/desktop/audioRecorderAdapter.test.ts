/*
 * Exercises the desktop recorder over a fake page whose facilities write what is asked of them to
 * a log, so the tests can check the order of calls as well as the results. The recorder is taken
 * through prepare, record, stop, reading the output and discarding it. Refused access, a page
 * without an input and an empty recording are covered apart.
 */
import { describe, expect, it } from 'vitest'
import { createDesktopAudioRecorderAdapter, type PageMediaFacilities } from './audioRecorderAdapter'

// A page whose microphone gives one chunk of the given size when stopped.
function page(options: { refuse?: string; chunk?: number; noInput?: boolean } = {}) {
  const log: string[] = []
  const track = { stop: () => void log.push('track stop') }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const facilities: PageMediaFacilities = {
    hasAudioInput: async () => options.noInput !== true,
    getUserMedia: async () => {
      // The message is the same for every refusal, so "no-microphone" can only come from the
      // error's name.
      if (options.refuse) throw Object.assign(new Error('refused'), { name: options.refuse })
      return stream
    },
    createRecorder: (_s, mime) => {
      log.push(`recorder ${mime}`)
      const target = new EventTarget()
      const recorder = Object.assign(target, {
        state: 'inactive',
        start() { recorder.state = 'recording' },
        stop() {
          recorder.state = 'inactive'
          const data = new Blob([new Uint8Array(options.chunk ?? 3)])
          // A real MediaRecorder also hands over its last data before "stop", so the chunks are
          // complete when "stop" arrives. With chunk 0 the blob is empty.
          target.dispatchEvent(Object.assign(new Event('dataavailable'), { data }))
          target.dispatchEvent(new Event('stop'))
        },
      })
      return recorder as unknown as MediaRecorder
    },
    createAnalyser: () => ({ level: () => -12, close: () => void log.push('meter close') }),
    createObjectURL: () => 'blob:https://app.localhost/1',
    revokeObjectURL: (url) => void log.push(`revoke ${url}`),
    readBlob: async (blob) => new Uint8Array(await blob.arrayBuffer()),
  }
  return { log, port: createDesktopAudioRecorderAdapter(facilities, async () => {
    log.push('asked')
    return options.refuse === undefined
  }) }
}

describe('desktop audio recorder', () => {
  it.each([
    ['NotFoundError', 'no-microphone'],
    ['NotReadableError', 'refused'],
  ])('a page refusal named %s fails the prepare with %j', async (name, message) => {
    await expect(page({ refuse: name }).port.create().prepare()).rejects.toThrow(message)
  })

  it('asks for the microphone only where the page sees an audio input', async () => {
    const none = page({ noInput: true })
    await expect(none.port.requestPermission()).rejects.toThrow('no-microphone')
    // Without an input the request fails before the permission callback is reached.
    expect(none.log).toEqual([])
    const some = page()
    expect(await some.port.requestPermission()).toBe(true)
    expect(some.log).toEqual(['asked'])
  })

  it('records WebM into an object URL whose bytes can be read, and frees it once', async () => {
    const { log, port } = page()
    const recorder = port.create()
    await recorder.prepare()
    await recorder.record()
    expect(recorder.metering()).toBe(-12)
    // There is no output until the recording has been stopped.
    expect(recorder.output()).toBeNull()
    await recorder.stop()
    expect(recorder.output()).toEqual({ uri: 'blob:https://app.localhost/1', inMemory: true, mime: 'audio/webm' })
    expect(await recorder.readOutput()).toEqual(new Uint8Array(3))
    // The whole log in order: the meter closes before the track stops, and the object URL is not
    // yet revoked, as the output is still in use.
    expect(log).toEqual(['recorder audio/webm', 'meter close', 'track stop'])
    recorder.discardOutput()
    recorder.release()
    // discardOutput() has already freed the URL, so release() must not revoke it again.
    expect(log.filter((l) => l.startsWith('revoke'))).toEqual(['revoke blob:https://app.localhost/1'])
  })

  it('a recording with no data gives no output', async () => {
    const { port } = page({ chunk: 0 })
    const recorder = port.create()
    await recorder.prepare()
    await recorder.record()
    await recorder.stop()
    // A zero-byte chunk counts as no recording: null, not a URL to an empty blob.
    expect(recorder.output()).toBeNull()
  })
})
