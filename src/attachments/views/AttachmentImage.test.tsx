/*
 * Drives the image view over a real AttachmentDownloadTasks whose downloads are promises that a
 * test settles by hand, so each state is reached on demand. A fresh harness for each test supplies
 * the view, the session map, the pending promises and a fetch counter. Rejecting or resolving a
 * pending entry travels through the shared task to the mounted views, and the tests then read the
 * state from the status in the box's test id. The notices list and the media viewer store show
 * what a tap led to outside the view.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useAttachmentViewServices } from '../../../test/harness/attachmentViewServices'
import { mediaViewerStore } from '../../mediaViewer'
import { AttachmentDownloadTasks } from '../attachmentDownloadTasks'
import { AttachmentError } from '../attachmentFetch'
import { attachmentDownloadKey, attachmentDownloadTaskKey } from '../attachmentTransferStore'
import type { FileMeta } from '..'
import { rgbaToThumbHash } from 'thumbhash'
import { bytesToBase64 } from '../../platform/base'
import { createAttachmentImage } from './AttachmentImage'
import { createUseAttachment } from './useAttachment'

const ACCOUNT = 'a'.repeat(64)
const { notices } = useAttachmentViewServices(ACCOUNT, { confirm: true })
afterEach(cleanup)

/**
 * Neither dim nor a thumbhash is set by default, so the box takes the default size and no
 * placeholder is drawn unless a test adds them.
 */
const meta = (extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: 'https://blossom.test/i', mime: 'image/png', cipherSha256Hex: 'c'.repeat(64), decryptionKeyHex: 'k', decryptionNonceHex: 'n', ...extra }) as FileMeta

function harness() {
  const tasks = new AttachmentDownloadTasks()
  const session = new Map<string, string>()
  // Entries are pushed in the order downloads start, so pending[0] is the first one and a resumed
  // download gets an entry of its own.
  const pending: Array<{ resolve: (uri: string) => void; reject: (e: unknown) => void }> = []
  let fetches = 0
  const useAttachment = createUseAttachment({
    getSessionCachedUri: (m) => session.get(m.url),
    getCachedAttachmentUri: async () => undefined,
    subscribe: (key, listener) => tasks.subscribe(key, listener),
    fetch: (m, o) =>
      tasks.run(attachmentDownloadTaskKey(o.accountPubkey, m), undefined, (signal) => {
        // Counted inside the task's runner, so a view that joins a running download adds nothing;
        // only a real start does.
        fetches++
        return new Promise<string>((resolve, reject) => {
          pending.push({ resolve, reject })
          // A pause aborts the signal. Without this rejection the hand-held promise would stay
          // pending and the task would not end.
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
        })
      }, attachmentDownloadKey(o.accountPubkey, m.url)),
    useActivePubkey: () => ACCOUNT,
  })
  // The pause goes to the same tasks object and the same group key that fetch runs under; with
  // another key the tap would stop nothing.
  const View = createAttachmentImage({ useAttachment, pauseDownload: (account, url) => tasks.pauseGroup(attachmentDownloadKey(account, url)) })
  return { View, session, pending, fetches: () => fetches }
}

let h: ReturnType<typeof harness>
beforeEach(() => {
  h = harness()
})
// A full run's load can hold a render past waitFor's one-second default.
const SLOW = { timeout: 5000 }
const boxOf = (status: string) => screen.getByTestId(`attachment-image-${status}`)

describe('AttachmentImage', () => {
  // A missing, unreadable or zero dim falls back to 240 × 180. For 9x16 the box keeps the aspect,
  // 180 / 320 = 0.5625. The 1x1 row at 100 px expects 100 × 120, so the height does not strictly
  // follow the aspect for every input.
  it.each([
    [undefined, undefined, 240, 180],
    ['abc', undefined, 240, 180],
    ['0x100', undefined, 240, 180],
    ['9x16', undefined, 180, 320],
    ['1x1', 100, 100, 120],
  ])('dim %j in %s px takes a %s × %s box before any byte', (dim, maxWidth, width, height) => {
    render(<h.View meta={meta({ dim })} maxWidth={maxWidth} autoDownload={false} />)
    // Found synchronously after the first render, while the status is still checking, which proves
    // that the size needs no cache answer.
    const style = boxOf('checking').style
    expect([parseFloat(style.width), parseFloat(style.height)]).toEqual([width, height])
  })

  it('pauses both views of the file on a tap during the download, and the next tap resumes both', async () => {
    render(<><h.View meta={meta()} /><h.View meta={meta()} /></>)
    await waitFor(() => expect(screen.getAllByTestId('attachment-image-loading')).toHaveLength(2), SLOW)
    // The pressable takes its new handler in an effect after the drawing: flushed, so the tap pauses.
    await act(async () => {})
    fireEvent.click(screen.getAllByTestId('attachment-image-press')[0]!)
    await waitFor(() => expect(screen.getAllByTestId('attachment-image-paused')).toHaveLength(2), SLOW)
    expect(screen.getAllByTestId('attachment-image-resume')).toHaveLength(2)
    // The pressable takes its new handler in an effect after the drawing: flushed, so the tap resumes.
    await act(async () => {})
    fireEvent.click(screen.getAllByTestId('attachment-image-press')[1]!)
    await waitFor(() => expect(screen.getAllByTestId('attachment-image-loading')).toHaveLength(2), SLOW)
    // One shared fetch for the first load and one for the resume. Two views fetching on their own
    // would have made four.
    expect(h.fetches()).toBe(2)
  })

  it('after an integrity failure shows tint and marker and one notice per tap, never two, and never refetches', async () => {
    render(<h.View meta={meta()} />)
    await waitFor(() => boxOf('loading'))
    // The first tap target exists only after the rejection has been rendered, so it is flushed
    // inside act.
    await act(async () => h.pending[0]!.reject(new AttachmentError('integrity', 'hash mismatch')))
    screen.getByTestId('attachment-image-tint')
    screen.getByTestId('attachment-failure-marker')
    fireEvent.click(screen.getByTestId('attachment-image-press'))
    fireEvent.click(screen.getByTestId('attachment-image-press'))
    fireEvent.click(screen.getByTestId('attachment-failure-marker'))
    // Three taps on two targets, the picture and the marker, while the first notice is still open
    // leave one entry.
    expect(notices).toHaveLength(1)
    // Running the stored function ends the open notice, which frees the slot so that the next tap
    // adds a second one.
    await act(async () => notices[0]!())
    fireEvent.click(screen.getByTestId('attachment-image-press'))
    expect(notices).toHaveLength(2)
    await act(async () => notices[1]!())
    expect(h.fetches()).toBe(1)
  })

  it('over the limit shows Tap to load, and in hold is inert', async () => {
    const big = render(<h.View meta={meta()} autoDownload={false} showLoadPrompt />)
    await waitFor(() => screen.getByTestId('attachment-image-load-prompt'))
    // Unmounted first, since both renders share the same test ids and a single-element query would
    // fail on two matches.
    big.unmount()
    render(<h.View meta={meta()} autoDownload={false} />)
    await waitFor(() => boxOf('idle'))
    fireEvent.click(screen.getByTestId('attachment-image-press'))
    // Lets queued work run before the count is read, so a download started late by the tap would
    // still be seen.
    await act(async () => undefined)
    expect(h.fetches()).toBe(0)
    expect(screen.queryByTestId('attachment-image-load-prompt')).toBeNull()
  })

  it('keeps the placeholder over a downloaded image until it reports display, and opens the viewer with its focus', async () => {
    // A 4 × 4 picture of four bytes a pixel takes 64 bytes, here all 200.
    const thumbhash = bytesToBase64(rgbaToThumbHash(4, 4, new Uint8Array(64).fill(200)))
    render(<h.View meta={meta({ thumbhash })} conversationKey="conv" messageId="m1" orderAt={7} />)
    screen.getByTestId('attachment-image-placeholder')
    await waitFor(() => boxOf('loading'))
    await act(async () => h.pending[0]!.resolve('https://files.localhost/i.png'))
    boxOf('ready')
    screen.getByTestId('attachment-image-picture')
    // Nothing has reported display yet, so picture and placeholder are both mounted.
    screen.getByTestId('attachment-image-placeholder')
    fireEvent.click(screen.getByTestId('attachment-image-press'))
    // The conversation key, message id and order position are all given, so the tap opens the
    // viewer on the conversation, with the local file as preview.
    expect(mediaViewerStore.getState().target).toEqual({
      mode: 'conversation', conversationKey: 'conv', focusMessageId: 'm1', focusOrderAt: 7, focusUrl: meta().url,
      fromGallery: false, preview: { uri: 'https://files.localhost/i.png' },
    })
  })
})
