/*
 * Drives the bubble through its upload states with a fixed pending item and checks what is drawn,
 * which callback a tap reaches and what the failure dialog says. The component is built with the
 * desktop flag on, so the action menu is reached by right-click rather than long press. Callbacks
 * are logged as strings, and the stubbed confirmation dialog logs its requests and replies with a
 * value that a test may change. These logs and that reply are shared by the tests, so they are
 * reset after each one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests, type ConfirmationRequest } from '../../platform'
import type { PortTable } from '../../platform/ports/PortTable'
import { providePeopleLookupServices } from '../../storage'
import { PENDING_UPLOAD_INTERRUPTED, type PendingAttachmentItem } from '..'
import { createPendingAttachmentBubble } from './PendingAttachmentBubble'

/**
 * Built once at module level, because each call of the factory makes a new component type.
 */
const PendingAttachmentBubble = createPendingAttachmentBubble({ isDesktop: true })

const ACCOUNT = 'a'.repeat(64)
const dialogs: ConfirmationRequest[] = []
/**
 * The dialog's reply is read when confirm runs, so a test has to set it before its click. True
 * stands for Retry, false for Close.
 */
let answer = true
let unprovide: () => void
beforeAll(() => {
  // Names resolve to the key itself and the fetches give nothing, so no test depends on stored
  // profiles.
  unprovide = providePeopleLookupServices({
    activeAccount: { getPubkey: () => ACCOUNT, subscribe: () => () => undefined },
    resolveDisplayName: (p) => p, fetchProfile: async () => undefined, fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined, nowSeconds: () => 0,
  })
  // The platform is cleared before the stub goes in, and again at the end, so adapters don't carry
  // over from one setup to the next.
  resetPlatformForTests()
  initPlatformAdapters({
    confirmationDialog: { confirm: async (request: ConfirmationRequest) => { dialogs.push(request); return answer }, notify: async () => undefined },
  } as unknown as PortTable)
})
afterAll(() => { unprovide(); resetPlatformForTests() })
// The dialog array is emptied in place because the stub keeps pushing to that same array.
afterEach(() => { cleanup(); dialogs.length = 0; answer = true })

/**
 * The extra fields are spread last, so they override the defaults, including the uploading status.
 */
const item = (extra: Partial<PendingAttachmentItem>): PendingAttachmentItem => ({
  accountPubkey: ACCOUNT, tempId: 't1', conversationKey: 'c', localUri: 'https://files.localhost/p.png', mime: 'image/png', status: 'uploading', ...extra,
})

/**
 * Returns the live log of callbacks, each with the id it was given, such as "stop t1". Extra props
 * come after the defaults and can replace any of them.
 */
function show(extra: Partial<PendingAttachmentItem>, props: Partial<Parameters<typeof PendingAttachmentBubble>[0]> = {}) {
  const calls: string[] = []
  render(
    <PendingAttachmentBubble
      pending={item(extra)}
      onStop={(id) => calls.push(`stop ${id}`)}
      onRetry={(id) => calls.push(`retry ${id}`)}
      onCancel={(id) => calls.push(`cancel ${id}`)}
      {...props}
    />,
  )
  return calls
}

/**
 * Computed sizes are strings such as "240px"; parseFloat drops the unit so they compare as
 * numbers.
 */
const boxSize = (id: string) => {
  const style = getComputedStyle(screen.getByTestId(id))
  return [parseFloat(style.width), parseFloat(style.height)]
}

describe('PendingAttachmentBubble', () => {
  // Publishing is neither stoppable nor retryable, so the body is disabled and the click has to
  // leave the log empty.
  it('a publishing item shows the ring at 99 % with no side slot and ignores taps', () => {
    const calls = show({ status: 'publishing' })
    const ring = screen.getByTestId('attachment-transfer-progress')
    expect(ring.getAttribute('aria-valuenow')).toBe('99')
    expect(screen.queryByTestId('pending-side-slot')).toBeNull()
    fireEvent.click(screen.getByTestId('pending-attachment-body'))
    expect(calls).toEqual([])
  })

  // The percentages are the bubble's own fallbacks for each status. The pending prop stays the
  // same after the first click, so the discard button is still there for the second, and the log
  // shows both calls in order.
  it.each([
    ['preparing', '5', 'stop t1'],
    ['encrypting', '15', 'stop t1'],
    ['uploading', '20', 'stop t1'],
  ] as const)('%s shows the fallback %s %% and a tap pauses', (status, percent, call) => {
    const calls = show({ status })
    expect(screen.getByTestId('attachment-transfer-progress').getAttribute('aria-valuenow')).toBe(percent)
    fireEvent.click(screen.getByTestId('pending-attachment-body'))
    fireEvent.click(screen.getByTestId('pending-discard'))
    expect(calls).toEqual([call, 'cancel t1'])
  })

  it('a paused item resumes on a tap', () => {
    const calls = show({ status: 'paused' })
    screen.getByTestId('pending-resume-glyph')
    fireEvent.click(screen.getByTestId('pending-attachment-body'))
    expect(calls).toEqual(['retry t1'])
  })

  it('a restored item explains the interruption and Retry calls onRetry', async () => {
    const calls = show({ status: 'failed', error: PENDING_UPLOAD_INTERRUPTED })
    screen.getByTestId('pending-failed-glyph')
    fireEvent.click(screen.getByTestId('pending-attachment-body'))
    // The dialog answers through a promise, so the retry comes on a later turn than the click.
    await waitFor(() => expect(calls).toEqual(['retry t1']))
    expect(dialogs).toEqual([expect.objectContaining({
      title: "Couldn't upload attachment",
      message: 'The app closed before this upload finished. Retry to send it again.',
      cancelLabel: 'Close',
      confirmLabel: 'Retry',
    })])
  })

  // A message that ends after its prefix has no detail to show and gets the generic text, while
  // the service error is turned into advice the user can act on.
  it.each([
    ['Blossom upload failed:', 'No additional details were provided.'],
    ['upload: DM service not initialized (boot)', "Your account isn't ready to send files. Reopen the app and try again."],
  ])('a failure %j reads %j, and Close retries nothing', async (error, message) => {
    answer = false
    const calls = show({ status: 'failed', error })
    fireEvent.click(screen.getByTestId('pending-attachment-body'))
    await waitFor(() => expect(dialogs.map((d) => d.message)).toEqual([message]))
    expect(calls).toEqual([])
  })

  // With no stored size the aspect comes from the mime type: 240 by 180 is 4:3 for images, 240 by
  // 135 is 16:9 for video. The sent status also takes the overlay away.
  it.each([
    ['image/png', 'pending-image', 240, 180],
    ['video/mp4', 'pending-video', 240, 135],
  ])('%s without dimensions is boxed at its default aspect', (mime, id, width, height) => {
    show({ mime, status: 'sent' })
    expect(boxSize(id)).toEqual([width, height])
    expect(screen.queryByTestId('pending-media-overlay')).toBeNull()
  })

  it('a voice note without waveform draws one flat bar and a clock at 0', () => {
    show({ mime: 'audio/ogg', status: 'sent' })
    expect(screen.getByTestId('voice-waveform')).toBeTruthy()
    expect(screen.getByTestId('audio-clock').textContent).toBe('00:00')
    screen.getByTestId('pending-play-glyph')
  })

  // The name and the size fall back separately, so with both missing the two lines read "File"
  // twice.
  it('a file card shows the name and size, and "File" in their place when they are missing', () => {
    show({ mime: 'application/pdf', status: 'sent', name: 'report.pdf', size: 2048 })
    expect(screen.getByTestId('pending-file').textContent).toContain('report.pdf')
    // The first card is removed by hand, otherwise the second lookup would find two elements with
    // the same test id.
    cleanup()
    show({ mime: 'application/pdf', status: 'sent' })
    expect(screen.getByTestId('pending-file').textContent).toBe('FileFile')
  })

  // The system menu is suppressed in both cases, but a lifted bubble has no side slot and opens no
  // action menu.
  it.each([
    [false, 1],
    [true, 0],
  ])('a right-click on a failed bubble (lifted %s) stops the system menu and opens the action menu %i times', async (lifted, opened) => {
    const frames: unknown[] = []
    show({ status: 'failed', error: 'x' }, { lifted, onLongPress: (frame) => frames.push(frame) })
    expect(screen.queryByTestId('pending-side-slot') === null).toBe(lifted)
    // The event must be cancelable, or preventDefault would leave defaultPrevented false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 })
    screen.getByTestId('pending-attachment-body').dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // The bubble is measured first, which answers on a later turn.
    await waitFor(() => expect(frames).toHaveLength(opened))
    if (opened) expect(frames[0]).toMatchObject({ pointer: { x: 30, y: 40 } })
  })

  // No display name is given here, so the fallback stands directly before the preview in the
  // joined text.
  it('a quote names the sender, or "Unknown"', () => {
    show({ status: 'sent' }, { replyTo: { senderPubkey: 'b', contentPreview: 'see you' } })
    expect(screen.getByTestId('quoted-reply').textContent).toBe('Unknownsee you')
  })
})
