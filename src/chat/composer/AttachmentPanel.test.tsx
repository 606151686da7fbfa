/*
 * Checks the attachment panel in four parts: which options it offers, how tall it is, how its open
 * state is shared, and how it moves and defers work. The sizes and the motion are plain functions
 * tested with tables of numbers. The open state is tested through small components under one
 * provider, where a press, a tap on the overlay or a back action must all reach the same state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { Text } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { overlayDismissStack } from '../../ui/kit'
import type { AttachmentSource } from '../runtime/composerContract'
import { AttachmentPanel, attachmentPanelHeight, attachmentPanelTileSize } from './AttachmentPanel'
import { allowedAttachmentOptions } from './attachmentOptions'
import { ChatComposerPanelBackHandler, ChatComposerPanelDismissOverlay, ChatComposerPanelProvider, useChatComposerPanel } from './ChatComposerPanel'
import { interpolateComposerPanelToKeyboard, scheduleComposerPanelWorkAfterPaint } from './composerPanelMotion'

afterEach(cleanup)

describe('attachment options', () => {
  // The order of the sources given does not matter: the result follows the fixed order camera,
  // library, file, invoice, card.
  it.each([
    [['card', 'file', 'camera'], ['camera', 'file', 'card']],
    [['library', 'file'], ['library', 'file']],
    [['card', 'invoice', 'file', 'library', 'camera'], ['camera', 'library', 'file', 'invoice', 'card']],
    [[], []],
  ] as Array<[AttachmentSource[], AttachmentSource[]]>)('sources %j show %j', (sources, keys) => {
    expect(allowedAttachmentOptions(sources).map((o) => o.key)).toEqual(keys)
  })

  it('the panel draws the allowed options in their fixed order with their labels, and a press picks', () => {
    const onPick = vi.fn()
    render(<AttachmentPanel width={390} sources={['card', 'file', 'camera']} onPick={onPick} />)
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Camera', 'File', 'Card'])
    fireEvent.click(screen.getByLabelText('File'))
    expect(onPick).toHaveBeenCalledWith('file')
  })
})

describe('attachmentPanelHeight', () => {
  // Four tiles fit in a row at this width, giving 12 + 80 + 4 + 18 + 34 = 148. A fifth source
  // starts a second row, which adds 114 and makes 262.
  it.each([
    [390, 34, 5, 262],
    [390, 34, 4, 12 + 80 + 4 + 18 + 34],
    [390, 34, 0, 12 + 80 + 4 + 18 + 34], // no sources still count one row
    [390, 0, 4, 12 + 80 + 4 + 18 + 16], // no inset still leaves 16 below the grid
  ])('width %d, inset %d, %d sources: %d', (width, inset, count, height) => {
    expect(attachmentPanelTileSize(width)).toBe(80)
    expect(attachmentPanelHeight(width, inset, count)).toBe(height)
  })
})

describe('composer panel state', () => {
  // Reads and sets the state through the hook, so its text shows what the overlay and the back
  // handler did to it.
  function Opener() {
    const { open, setOpen } = useChatComposerPanel()
    return <Text testID="opener" onPress={() => setOpen(true)}>{open ? 'open' : 'closed'}</Text>
  }
  const page = () =>
    render(
      <ChatComposerPanelProvider>
        <ChatComposerPanelBackHandler />
        <Opener />
        <ChatComposerPanelDismissOverlay />
      </ChatComposerPanelProvider>,
    )

  it.each([
    ['the hook', Opener],
    ['the overlay', ChatComposerPanelDismissOverlay],
    ['the back handler', ChatComposerPanelBackHandler],
  ])('%s outside a provider throws', (_, Component) => {
    // React reports an error thrown while rendering to the console; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(() => render(<Component />)).toThrow('useChatComposerPanel must be used inside ChatComposerPanelProvider')
    vi.restoreAllMocks()
  })

  it('a tap on the overlay closes the panel; nothing covers the list while closed', () => {
    page()
    expect(screen.queryByTestId('composer-panel-dismiss')).toBeNull()
    fireEvent.click(screen.getByTestId('opener'))
    expect(screen.getByText('open')).toBeTruthy()
    fireEvent.click(screen.getByTestId('composer-panel-dismiss'))
    expect(screen.getByText('closed')).toBeTruthy()
  })

  it('back closes an open panel and is consumed; a second back goes on', () => {
    page()
    // The stack is shared by the module, so sizes are compared with this starting value and not
    // with zero.
    const before = overlayDismissStack.size()
    fireEvent.click(screen.getByTestId('opener'))
    expect(overlayDismissStack.size()).toBe(before + 1)
    // The panel closes through a state update outside any fired event, so act is needed to flush
    // it before the text is read.
    act(() => void overlayDismissStack.dismissNewest())
    expect(screen.getByText('closed')).toBeTruthy()
    expect(overlayDismissStack.size()).toBe(before)
  })
})

describe('panel motion', () => {
  // The rows fit panel * (1 - progress) + keyboard, with progress held within 0 and 1 and the safe
  // inset as the least result. Half way this is 300 * 0.5 + 100 = 250; progress 2 counts as 1,
  // giving 0, which is raised to 34.
  it.each([
    [300, 0, 0, 34, 300],
    [300, 336, 1, 34, 336],
    [300, 100, 0.5, 34, 250],
    [300, 0, -0.5, 34, 300],
    [300, 0, 2, 34, 34],
  ])('panel %d, keyboard %d, progress %d, safe %d: %d', (panel, keyboard, progress, safe, out) => {
    expect(interpolateComposerPanelToKeyboard(panel, keyboard, progress, safe)).toBe(out)
  })

  it('work runs after a frame and a timer; a cancel before runs nothing, after changes nothing', async () => {
    const early = vi.fn()
    const cancelEarly = scheduleComposerPanelWorkAfterPaint(early)
    cancelEarly()
    const work = vi.fn()
    const cancel = await new Promise<() => void>((resolve) => {
      // The callback reads `c`, which is assigned only once the call has returned, so work run
      // synchronously would throw here.
      const c = scheduleComposerPanelWorkAfterPaint(() => {
        work()
        resolve(c)
      })
    })
    cancel()
    expect(work).toHaveBeenCalledTimes(1)
    // One more frame and timer pass, so that cancelled work would have had its chance to run
    // before the check.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    expect(early).not.toHaveBeenCalled()
  })
})
