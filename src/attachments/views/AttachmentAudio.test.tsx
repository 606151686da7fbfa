import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AudioPlayerStatus } from '../../platform'
import { useAttachmentViewServices } from '../../../test/harness/attachmentViewServices'
import { AttachmentDownloadTasks } from '../attachmentDownloadTasks'
import { AttachmentError } from '../attachmentFetch'
import { attachmentDownloadKey, attachmentDownloadTaskKey } from '../attachmentTransferStore'
import type { FileMeta } from '..'
import { createAttachmentAudio } from './AttachmentAudio'
import { createUseAttachmentDownloadUri } from './useAttachmentDownloadUri'

const ACCOUNT = 'a'.repeat(64)
/**
 * An entry of notices is a function that ends the notice it stands for, so a test can hold a
 * notice open and close it later.
 */
const { notices } = useAttachmentViewServices(ACCOUNT, { confirm: false })
afterEach(cleanup)

/**
 * The number makes both url and hash distinct, so views with different numbers do not share a
 * download: 4 gives /v4 and sixty-four 4s. The slice matters from 10 on, where the repeated text
 * would be longer than 64.
 */
const meta = (n: number, extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: `https://blossom.test/v${n}`, mime: 'audio/ogg', cipherSha256Hex: String(n).repeat(64).slice(0, 64), durationSec: 4, decryptionKeyHex: 'k', decryptionNonceHex: 'n', ...extra }) as FileMeta

// A player whose clock the test moves; it loads as soon as it is created.
function harness() {
  const tasks = new AttachmentDownloadTasks()
  const disk = new Map<string, string>()
  // Entries stand in the order the downloads started, so pending[0] is the first one.
  const pending: Array<{ resolve: (uri: string) => void; reject: (e: unknown) => void }> = []
  const log: string[] = []
  // Does nothing until a player is created, which replaces it.
  let emit: (s: Partial<AudioPlayerStatus>) => void = () => undefined
  let status: AudioPlayerStatus = { durationSec: 4, currentTimeSec: 0, playing: false, loaded: true }
  let fetches = 0
  const View = createAttachmentAudio({
    getSessionCachedUri: () => undefined,
    getCachedAttachmentUri: async (m) => disk.get(m.url),
    // Goes through the registry under a task key and a group key; pauseDownload below uses the
    // same group key. The counter rises when the registry runs the callback, not when a view
    // merely asks.
    fetch: (m, o) =>
      tasks.run(attachmentDownloadTaskKey(o.accountPubkey, m), o.signal, (signal) => {
        fetches++
        return new Promise<string>((resolve, reject) => {
          pending.push({ resolve, reject })
          // Without this listener an aborted download would stay unsettled until the test ended it
          // by hand.
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
        })
      }, attachmentDownloadKey(o.accountPubkey, m.url)),
    pauseDownload: (account, url) => tasks.pauseGroup(attachmentDownloadKey(account, url)),
    player: {
      create: (uri) => {
        log.push(`create ${uri}`)
        let listener: (s: AudioPlayerStatus) => void = () => undefined
        // Merges the change into the last status, so { playing: true } keeps the current time and
        // duration.
        emit = (s) => listener((status = { ...status, ...s }))
        return {
          play: () => { log.push('play'); emit({ playing: true }) },
          pause: () => { log.push('pause'); emit({ playing: false }) },
          seekTo: async (seconds) => { log.push(`seek ${seconds}`); emit({ currentTimeSec: seconds }) },
          // Reports the current status on subscription, so the view sees loaded: true without an
          // emit from the test.
          onStatus: (l) => { listener = l; l(status); return () => undefined },
          release: () => log.push('release'),
        }
      },
    },
    useDownloadUri: createUseAttachmentDownloadUri((key, l) => tasks.subscribe(key, l), () => ACCOUNT),
  })
  // The wrapper reads emit when called, not when the harness is built, and so reaches the player
  // created later.
  return { View, disk, pending, log, emit: (s: Partial<AudioPlayerStatus>) => act(() => emit(s)), fetches: () => fetches }
}

let h: ReturnType<typeof harness>
beforeEach(() => {
  h = harness()
})
const button = () => screen.getByTestId('attachment-audio-button')
const label = () => button().getAttribute('aria-label')

describe('AttachmentAudio', () => {
  it('with autoDownload off and the file on disk never shows Tap to load, and plays on tap', async () => {
    h.disk.set(meta(1).url, 'https://files.localhost/v1.ogg')
    const labels: Array<string | null> = []
    render(<h.View meta={meta(1)} autoDownload={false} showLoadPrompt />)
    labels.push(label())
    await waitFor(() => expect(h.log).toContain('create https://files.localhost/v1.ogg'), { timeout: 5000 })
    labels.push(label())
    expect(labels).not.toContain('Tap to load')
    // Nothing has played yet, so the clock shows the total of 4 seconds, not the position 0.
    expect(screen.getByTestId('audio-clock').textContent).toBe('00:04')
    fireEvent.click(button())
    // Playback starts once the audio session is set up, a promise later.
    await waitFor(() => expect(h.log.at(-1)).toBe('play'), { timeout: 5000 })
    expect(h.fetches()).toBe(0)
  })

  it('downloads on one tap and then plays; a note played to the end restarts at 0', async () => {
    render(<h.View meta={meta(2)} autoDownload={false} showLoadPrompt />)
    await waitFor(() => expect(label()).toBe('Tap to load'))
    fireEvent.click(button())
    await waitFor(() => expect(label()).toBe('Pause'))
    screen.getByTestId('attachment-transfer-progress')
    await act(async () => h.pending[0]!.resolve('https://files.localhost/v2.ogg'))
    await waitFor(() => expect(h.log).toEqual(['create https://files.localhost/v2.ogg', 'play']))
    // Position 4 of 4 gives progress 1, past the view's restart threshold, so the next tap seeks
    // before it plays.
    h.emit({ currentTimeSec: 4, playing: false })
    fireEvent.click(button())
    await waitFor(() => expect(h.log.slice(-2)).toEqual(['seek 0', 'play']))
  })

  it('an automatic download does not start playback', async () => {
    render(<h.View meta={meta(3)} />)
    await waitFor(() => expect(h.fetches()).toBe(1))
    await act(async () => h.pending[0]!.resolve('https://files.localhost/v3.ogg'))
    await waitFor(() => expect(h.log).toEqual(['create https://files.localhost/v3.ogg']))
    expect(label()).toBe('Play')
  })

  it('three integrity failures, tapped in turn, show one notice at a time and never refetch', async () => {
    render(<>{[4, 5, 6].map((n) => <h.View key={n} meta={meta(n)} />)}</>)
    await waitFor(() => expect(h.pending).toHaveLength(3))
    await act(async () => h.pending.forEach((p) => p.reject(new AttachmentError('integrity', 'hash mismatch'))))
    const buttons = screen.getAllByTestId('attachment-audio-button')
    // The taps land while the first notice is still open, so the second and third add none.
    for (const b of buttons) fireEvent.click(b)
    expect(notices).toHaveLength(1)
    await act(async () => notices[0]!())
    fireEvent.click(buttons[2]!)
    expect(notices).toHaveLength(2)
    await act(async () => notices[1]!())
    // Three automatic fetches at mount; the four taps on failed notes added none.
    expect(h.fetches()).toBe(3)
  })
})
