/*
 * Exercises the attachment confirmation from the outside: which layout and title a batch gets,
 * when Send is enabled, and what reaches `onConfirm`. The first group renders through `Page`, a
 * stateful caller, because the component changes its file list solely through callbacks. The
 * readiness rule is also checked as a plain function. The last group renders the inner content
 * directly with the desktop key paths switched on and counts submits for each key combination.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImageSendQuality } from '../../attachments'
import { chatPrefsStore } from '../../preferences'
import { AttachmentSendConfirmContent, AttachmentSendConfirmation, confirmationReadyToSend, type ConfirmationFile } from './AttachmentSendConfirmation'

// The preference store is shared by the whole module, so without the reset an `enterToSend` of
// true from one key case would leak into the next test.
afterEach(() => {
  cleanup()
  chatPrefsStore.setState({ enterToSend: false })
})

const uri = (n: number) => ({ kind: 'uri' as const, uri: `file:///picked/${n}` })
/**
 * Passing `{}` replaces the default size as a whole, so `photo(2, {})` is an image with neither
 * width nor height, the state before its preview has loaded.
 */
const photo = (n: number, size: { width?: number; height?: number } = { width: 4000, height: 3000 }): ConfirmationFile => ({ name: `IMG_${n}.jpg`, mime: 'image/jpeg', size: 2_400_000, ...size, source: uri(n) })
const pdf: ConfirmationFile = { name: 'report.pdf', mime: 'application/pdf', size: 52_000, source: uri(9) }
const video: ConfirmationFile = { mime: 'video/mp4', source: uri(7) }

// The caller as the chat page is: it owns the list, writes dimensions back and drops removed files.
function Page({ initial, onConfirm }: { initial: ConfirmationFile[]; onConfirm(q: ImageSendQuality, caption: string): void }) {
  // Real state is needed here: a removal must come back as a shorter `files` prop before the title
  // and the Send button can change.
  const [files, setFiles] = useState(initial)
  return (
    <AttachmentSendConfirmation
      visible
      files={files}
      onClose={() => setFiles([])}
      onConfirm={onConfirm}
      onRemoveFile={(i) => setFiles((list) => list.filter((_, j) => j !== i))}
      onImageDimensions={(i, width, height) => setFiles((list) => list.map((f, j) => (j === i && (f.width !== width || f.height !== height) ? { ...f, width, height } : f)))}
    />
  )
}

const send = () => screen.getByTestId('confirmation-send')
/**
 * Accepts either way of marking the button as disabled, so the checks don't depend on which
 * attribute the kit's button renders.
 */
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')

describe('AttachmentSendConfirmation', () => {
  it('an empty list draws nothing, even while visible', () => {
    render(<AttachmentSendConfirmation visible files={[]} onClose={vi.fn()} onConfirm={vi.fn()} onRemoveFile={vi.fn()} onImageDimensions={vi.fn()} />)
    expect(screen.queryByTestId('confirmation-send')).toBeNull()
  })

  // The PDF has no media kind, and one such file is enough to turn the whole batch into a list.
  // The two photos still bring in the quality row.
  it('two photos and a PDF: the file list of three rows, the quality row, and a title with the count', () => {
    render(<Page initial={[photo(1), photo(2), pdf]} onConfirm={vi.fn()} />)
    expect(screen.getByText('Send 3 files?')).toBeTruthy()
    expect(screen.getAllByTestId('confirmation-file-row')).toHaveLength(3)
    expect(screen.queryByTestId('confirmation-media-grid')).toBeNull()
    expect(screen.getByText('Image quality')).toBeTruthy()
    // 52,000 bytes divided by 1024 is about 50.8, shown rounded as 51 KB.
    expect(screen.getByText('51 KB')).toBeTruthy()
    expect(screen.getByLabelText('Remove report.pdf')).toBeTruthy()
  })

  it('only videos: the media grid, no quality row, Send enabled at once; a file without a name reads "File"', () => {
    render(<Page initial={[video, { ...video, source: uri(8) }]} onConfirm={vi.fn()} />)
    expect(screen.getAllByTestId('confirmation-media-cell')).toHaveLength(2)
    expect(screen.queryByText('Image quality')).toBeNull()
    // Neither video has dimensions, yet Send is on, since the wait applies to images alone.
    expect(isDisabled(send())).toBe(false)
    expect(screen.getAllByLabelText('Remove File')).toHaveLength(2)
  })

  it('Send stays off until every image has its size; the caption is trimmed and the quality goes with it', () => {
    const onConfirm = vi.fn()
    // The second photo has no size and the test fires no load event for it, so the batch can't
    // become ready by itself.
    render(<Page initial={[photo(1), photo(2, {})]} onConfirm={onConfirm} />)
    expect(screen.getByText('Send 2 files?')).toBeTruthy()
    expect(isDisabled(send())).toBe(true)
    fireEvent.click(send())
    expect(onConfirm).not.toHaveBeenCalled()
    // Removing the image that never loaded is the way out.
    fireEvent.click(screen.getAllByTestId('confirmation-remove')[1]!)
    expect(screen.getByText('Send file?')).toBeTruthy()
    expect(isDisabled(send())).toBe(false)
    // One press flips the default, optimized, to original; both later `onConfirm` checks expect
    // that choice.
    fireEvent.click(screen.getByTestId('confirmation-quality'))
    expect(screen.getByText('Original')).toBeTruthy()
    // A caption of spaces alone must arrive as an empty string, not as three spaces.
    fireEvent.change(screen.getByTestId('confirmation-caption'), { target: { value: '   ' } })
    fireEvent.click(send())
    expect(onConfirm).toHaveBeenLastCalledWith('original', '')
    fireEvent.change(screen.getByTestId('confirmation-caption'), { target: { value: '  look  ' } })
    fireEvent.click(send())
    expect(onConfirm).toHaveBeenLastCalledWith('original', 'look')
  })

  it('removing the last file empties the list and the confirmation goes; a new batch starts optimized with no caption', () => {
    const onConfirm = vi.fn()
    const view = render(<Page initial={[photo(1)]} onConfirm={onConfirm} />)
    fireEvent.click(screen.getByTestId('confirmation-quality'))
    fireEvent.click(screen.getByTestId('confirmation-remove'))
    expect(screen.queryByTestId('confirmation-send')).toBeNull()
    // The quality was switched to original above. Unmounting discards that state, so the second
    // page shows the default again.
    view.unmount()
    render(<Page initial={[photo(3)]} onConfirm={onConfirm} />)
    expect(screen.getByText('Optimized')).toBeTruthy()
  })
})

describe('confirmationReadyToSend', () => {
  // Each row is a batch and its expected readiness. One known dimension isn't enough, and a width
  // of 0 counts as unknown.
  it.each([
    [[photo(1)], true],
    [[photo(1, { width: 4000 })], false],
    [[photo(1, { width: 0, height: 10 })], false],
    [[pdf, video], true],
    [[{ name: 'x.PNG', mime: 'application/octet-stream', source: uri(1) }], false], // an image by its extension waits too
  ])('%# is %s', (files, ready) => expect(confirmationReadyToSend(files)).toBe(ready))
})

describe('caption keys on desktop', () => {
  // Renders the content without its outer component, so `onSubmit` is the bare mock and counts
  // each call from the key handler. Passing `desktop` explicitly makes the key paths run whatever
  // platform the test build reports.
  function content(sendDisabled: boolean) {
    const onSubmit = vi.fn()
    render(
      <AttachmentSendConfirmContent
        desktop
        files={[pdf]}
        imageQuality="optimized"
        onImageQualityChange={vi.fn()}
        message="hi"
        onMessageChange={vi.fn()}
        onSubmit={onSubmit}
        sendDisabled={sendDisabled}
        inputBackgroundColor="#eee"
        onRemoveFile={vi.fn()}
        onImageDimensions={vi.fn()}
      />,
    )
    return onSubmit
  }
  const key = (init: KeyboardEventInit & { keyCode?: number }) => act(() => void fireEvent.keyDown(screen.getByTestId('confirmation-caption'), init))

  // The columns are the preference, the key event and the expected number of submits. With the
  // preference off, plain Enter doesn't send but Ctrl+Enter does; with it on, Shift+Enter doesn't.
  // The last two rows cover both signs of an unfinished input-method composition, where Enter
  // picks a candidate and must not send.
  it.each([
    [false, { key: 'Enter' }, 0],
    [false, { key: 'Enter', ctrlKey: true }, 1],
    [true, { key: 'Enter' }, 1],
    [true, { key: 'Enter', shiftKey: true }, 0],
    [true, { key: 'Enter', isComposing: true }, 0],
    [true, { key: 'Enter', keyCode: 229 }, 0],
  ])('enterToSend %s with %j submits %d times', (enterToSend, init, times) => {
    // Set before rendering, because the caption input is keyed by this preference and a later
    // change would remount it.
    chatPrefsStore.setState({ enterToSend })
    const onSubmit = content(false)
    key(init)
    expect(onSubmit).toHaveBeenCalledTimes(times)
  })
})
