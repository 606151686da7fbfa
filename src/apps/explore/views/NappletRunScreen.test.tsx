/*
 * Drives the full-screen run page with the session's methods replaced by spies, so no napplet
 * really starts or stops. The cases set the route's parameters, the focus and the napplet store's
 * fields, render the page, and check which session calls follow and with which run id. The mocked
 * kit hooks read one shared route object during render, so a changed focus takes effect only with
 * a rerender. Because the spied calls don't touch the store, its state stays as it is until a case
 * changes it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedNapplet } from '../../../../test/harness/applicationEvents'
import { parseManifest } from '../../catalogue'
import { nappletService, nappletStore } from '../../host'
import { NappletRunScreen } from './NappletRunScreen'

/**
 * Made with vi.hoisted because vi.mock is lifted above the imports and its factory reads this
 * object while the kit is being loaded.
 */
const route = vi.hoisted(() => ({ params: {} as Record<string, string | undefined>, focused: true, back: vi.fn() }))
vi.mock('../../../ui/kit', async (original) => ({
  ...(await original<object>()), useLocalSearchParams: () => route.params, useIsFocused: () => route.focused, backSafely: route.back,
}))

const release = parseManifest(signedNapplet({ d: 'notes', title: 'Notes', required: ['shell', 'relay'] }))
/**
 * Waits one timer turn inside act, enough for the page's own zero-delay start timer, which was
 * queued earlier, to fire.
 */
const tick = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })
const tree = () => <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}><NappletRunScreen /></SafeAreaProvider>
const prepared = { release, pending: true, showLoading: false, error: null }
/**
 * Every field the cases touch, besides the run id: setState merges, so one left out here would
 * leak from one case into the next.
 */
const idle = { launching: false, launch: null, running: null, prompt: null, configuration: null, panel: null, overlayActive: false, sharing: false }

let start: ReturnType<typeof vi.spyOn>
let stop: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  route.focused = true
  route.params = {}
  route.back.mockClear()
  start = vi.spyOn(nappletService, 'startPreparedOpen').mockImplementation(() => undefined)
  stop = vi.spyOn(nappletService, 'stop').mockImplementation(() => undefined)
  nappletStore.setState({ ...idle, runId: 7, launching: true, launch: prepared })
})
afterEach(() => {
  // Unmounts while the spies are still in place, so a call made by the page on its way out doesn't
  // reach the real session.
  cleanup()
  vi.restoreAllMocks()
  nappletStore.setState({ ...idle, runId: 0 })
})

describe('napplet run screen', () => {
  it('without a run id starts the current prepared launch one timer turn later, and never when left at once', async () => {
    const view = render(tree())
    route.focused = false
    // Losing focus before the timer fires clears it, and leaving stops run 7, the store's own id,
    // since the route named none.
    view.rerender(tree())
    await tick()
    expect(start).not.toHaveBeenCalled()
    expect(stop).toHaveBeenCalledWith(7)
    // The launch is still pending, as the spied stop left the store alone, so the return of focus
    // queues a single new start.
    route.focused = true
    view.rerender(tree())
    await tick()
    expect(start).toHaveBeenCalledTimes(1)
    expect(start).toHaveBeenCalledWith(7)
    expect(screen.getByText('Notes')).toBeTruthy()
  })

  it('left below a newer run it is an empty frame: it starts nothing and its keys and close never name the newer run', async () => {
    // The store is at run 7, so a page for run 6 is not current: it must neither start the pending
    // launch nor go back, although it has focus.
    route.params = { runId: '6' }
    render(tree())
    await tick()
    expect(start).not.toHaveBeenCalled()
    fireEvent.keyDown(document, { key: 'Escape' })
    fireEvent.click(screen.getByTestId('application-runtime-close'))
    // Whatever the page stops has to be its own run; 7 here would mean that a covered page had
    // ended the newer one.
    for (const call of stop.mock.calls) expect(call[0]).toBe(6)
    expect(route.back).not.toHaveBeenCalled()
  })

  it('shows a failure with Retry, Escape stops a run that has no page, and a prompt over it keeps the key', async () => {
    route.params = { runId: '7' }
    // A failed launch still counts as busy, which keeps the page open for Retry instead of going
    // back.
    nappletStore.setState({ launching: false, launch: { ...prepared, pending: false, error: 'session-expired' } })
    const retry = vi.spyOn(nappletService, 'retryOpen').mockImplementation(() => undefined)
    render(tree())
    expect(screen.getByTestId('application-runtime-error').textContent).toBe('The request could not be completed. Please try again.')
    fireEvent.click(screen.getByTestId('application-runtime-retry'))
    expect(retry).toHaveBeenCalledWith(7)
    // The prompt covers the page, so Escape belongs to the prompt and the page's handler is off
    // until the prompt is gone.
    act(() => nappletStore.setState({ prompt: { requestId: 'r1' } as never, overlayActive: true }))
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(stop).not.toHaveBeenCalled()
    act(() => nappletStore.setState({ prompt: null, overlayActive: false }))
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(stop).toHaveBeenCalledWith(7)
  })

  it('goes back once the run has stopped, and Escape on a running napplet steps its page history back', async () => {
    route.params = { runId: '7' }
    nappletStore.setState({ launching: false, launch: null, running: { release, containerId: 'napplet:1' } })
    const back = vi.spyOn(nappletService, 'goBack').mockResolvedValue(undefined)
    render(tree())
    expect(route.back).not.toHaveBeenCalled()
    fireEvent.keyDown(document, { key: 'Escape' })
    // No arguments: the key leaves goBack to its defaults, unlike the page's back control, which
    // passes closeAtRoot as false.
    expect(back).toHaveBeenCalledWith()
    // With nothing running, launching or failed and no panel open, the focused page leaves by
    // itself.
    act(() => nappletStore.setState({ running: null }))
    expect(route.back).toHaveBeenCalled()
  })
})
