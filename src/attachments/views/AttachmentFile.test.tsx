/*
 * Exercises the file card from tap to share sheet with a real download task registry and
 * hand-operated ends for the download and the sheet. A test taps the card, resolves the queued
 * download, and then reads which uri reached the share port. Both promises stay open until the
 * test settles them, which makes the states in between observable. Storage lookups find nothing,
 * so a card starts out as not downloaded, and the harness is rebuilt before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useAttachmentViewServices } from '../../../test/harness/attachmentViewServices'
import { AttachmentDownloadTasks } from '../attachmentDownloadTasks'
import { attachmentDownloadTaskKey } from '../attachmentTransferStore'
import { shareFileName } from '../copyForShare'
import type { FileMeta } from '..'
import { createAttachmentFile } from './AttachmentFile'
import { createUseAttachmentDownloadUri } from './useAttachmentDownloadUri'

const ACCOUNT = 'a'.repeat(64)
useAttachmentViewServices(ACCOUNT)
afterEach(cleanup)

/**
 * Url and hash stay the same unless overridden; the tests do not collide because each has its own
 * registry.
 */
const meta = (extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: 'https://blossom.test/f', cipherSha256Hex: 'c'.repeat(64), decryptionKeyHex: 'k', decryptionNonceHex: 'n', ...extra }) as FileMeta

// The real task registry; the download, the copy and the share sheet end when the test says.
function harness() {
  const tasks = new AttachmentDownloadTasks()
  // Resolvers in the order the downloads started; a resumed download adds a second entry.
  const downloads: Array<(uri: string) => void> = []
  const shares: Array<{ uri: string; close: () => void }> = []
  let fetches = 0
  const View = createAttachmentFile({
    getSessionCachedUri: () => undefined,
    getCachedAttachmentUri: async () => undefined,
    fetch: (m, o) =>
      tasks.run(attachmentDownloadTaskKey(o.accountPubkey, m), o.signal, (signal) => {
        fetches++
        return new Promise<string>((resolve, reject) => {
          downloads.push(resolve)
          // Ends the paused download's promise; its resolver stays in the list, so a later
          // download has the next index.
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
        })
      }),
    // Named files pass through the real shareFileName, so the tests cover the actual name
    // cleaning; without a name the stored uri is returned unchanged.
    copyForShare: async (uri, name) => (name ? `cache/vrokvrok-share/${shareFileName(name)}` : uri),
    // share settles only when close is called, which keeps the card in its hand-over state for as
    // long as a test needs.
    sharing: () => ({ isAvailable: async () => true, share: (uri) => new Promise<void>((close) => shares.push({ uri, close })) }),
    dialogs: () => ({ notify: async () => undefined }),
    useDownloadUri: createUseAttachmentDownloadUri((key, listener) => tasks.subscribe(key, listener), () => ACCOUNT),
  })
  return { View, downloads, shares, fetches: () => fetches }
}

let h: ReturnType<typeof harness>
beforeEach(() => {
  h = harness()
})
const card = () => screen.getByTestId('attachment-file')

describe('AttachmentFile', () => {
  // The first row has a name but no size and falls back to the prompt; the second has no name, and
  // 1536 bytes are 1.5 times 1024.
  it.each([
    [{ name: 'report.pdf' }, 'report.pdf', 'Tap to open'],
    [{ size: 1536 }, 'File', '1.5 KB'],
  ])('labels %j as %s / %s', async (extra, name, size) => {
    render(<h.View meta={meta(extra)} />)
    // The download icon appears only after the stored-copy lookup has ended.
    await waitFor(() => screen.getByTestId('attachment-file-download'))
    expect(screen.getByTestId('attachment-file-name').textContent).toBe(name)
    // Strips the direction isolates the card puts around a size.
    expect(screen.getByTestId('attachment-file-size').textContent!.replace(/[\u2068\u2069]/g, '')).toBe(size)
  })

  it('downloads on tap with the ring, hands the sanitised name to the share port and ignores taps during the hand-over', async () => {
    render(<h.View meta={meta({ name: 'a/b:c?.txt', mime: 'text/plain' })} />)
    await waitFor(() => screen.getByTestId('attachment-file-download'))
    fireEvent.click(card())
    await waitFor(() => screen.getByTestId('attachment-transfer-progress'))
    await act(async () => h.downloads[0]!('store/ccc.txt'))
    await waitFor(() => expect(h.shares).toHaveLength(1))
    // The slash, the colon and the question mark each become an underscore: a/b:c?.txt turns into
    // a_b_c_.txt.
    expect(h.shares[0]!.uri).toBe('cache/vrokvrok-share/a_b_c_.txt')
    screen.getByTestId('attachment-file-opening')
    fireEvent.click(card())
    fireEvent.click(card())
    // Lets queued promise work run, so a second share or fetch would show up in the counts below.
    await act(async () => undefined)
    expect([h.shares.length, h.fetches()]).toEqual([1, 1])
    await act(async () => h.shares[0]!.close())
    await waitFor(() => screen.getByTestId('attachment-file-document'))
  })

  it('pauses a running download on tap and resumes it on the next', async () => {
    render(<h.View meta={meta()} />)
    await waitFor(() => screen.getByTestId('attachment-file-download'))
    fireEvent.click(card())
    await waitFor(() => screen.getByTestId('attachment-transfer-progress'))
    fireEvent.click(card())
    await waitFor(() => expect(card().getAttribute('aria-label')).toBe('Resume'))
    fireEvent.click(card())
    // The pause aborted the first fetch, so resuming runs a second one, whose resolver is
    // downloads[1].
    await waitFor(() => expect(h.fetches()).toBe(2))
    await act(async () => h.downloads[1]!('store/ccc.bin'))
    // A nameless file goes to the share port under its stored (hash) name.
    await waitFor(() => expect(h.shares.map((s) => s.uri)).toEqual(['store/ccc.bin']))
  })

  it('still offers the share when the card leaves mid-download', async () => {
    const view = render(<h.View meta={meta({ name: 'notes.md' })} />)
    await waitFor(() => screen.getByTestId('attachment-file-download'))
    fireEvent.click(card())
    await waitFor(() => expect(h.downloads).toHaveLength(1))
    // Unmounts after the fetch has started but before it resolves; the share must still follow.
    view.unmount()
    await act(async () => h.downloads[0]!('store/ccc.md'))
    await waitFor(() => expect(h.shares.map((s) => s.uri)).toEqual(['cache/vrokvrok-share/notes.md']))
  })
})
