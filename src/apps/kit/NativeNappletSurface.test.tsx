/*
 * Checks the phone's surface component against the real `nativeSurface` registry, with a recording
 * component registered as the native page view. Registry entries and messages go in on one side,
 * and the props the page view receives come out in `seen`. The registry outlives a single test, so
 * each test removes the surfaces it registered.
 */
import { act, cleanup, render } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NAPPLET_FRAME_READY_MESSAGE, nativeSurface, registerNativeView } from '../../platform'
import { NAPPLET_PAGE_VIEW, NativeNappletSurface, type NappletPageViewProps } from './NativeNappletSurface'

// The module's page view as the phone would hand it out: it records what it was given and how often it mounted.
const seen: { props: NappletPageViewProps | null; mounts: number } = { props: null, mounts: 0 }
function PageView(props: NappletPageViewProps) {
  seen.props = props
  // The empty dependency list counts mounts, not renders. `void` keeps the effect from returning a
  // number, since React accepts only a cleanup function or nothing.
  useEffect(() => void seen.mounts++, [])
  return null
}
/**
 * The view receives its style as an array; merging in order lets later entries win, as React
 * Native does. It needs a rendered view, as `seen.props` is null before that.
 */
const style = () => Object.assign({}, ...(seen.props!.style as object[])) as { opacity: number }

beforeAll(() => registerNativeView(NAPPLET_PAGE_VIEW, PageView))
afterEach(() => {
  cleanup()
  seen.props = null
  seen.mounts = 0
})

describe('native napplet surface', () => {
  it('shows nothing for a surface the registry does not hold', () => {
    render(<NativeNappletSurface id="surface:none" visible />)
    expect(seen.props).toBeNull()
  })

  it('keeps the page mounted and invisible until it is ready and visible, and takes touches only when shown and not covered', () => {
    const id = nativeSurface.register('<p>doc</p>')
    const view = render(<NativeNappletSurface id={id} visible />)
    expect(seen.props).toMatchObject({ surfaceId: id, html: '<p>doc</p>', page: '', pointerEvents: 'none' })
    expect(style().opacity).toBe(0)
    // Readiness arrives as a page message through the registry and not as a prop, so `act` is
    // needed to apply the re-render it causes.
    act(() => nativeSurface.message(id, NAPPLET_FRAME_READY_MESSAGE))
    expect(style().opacity).toBe(1)
    expect(seen.props!.pointerEvents).toBe('auto')
    view.rerender(<NativeNappletSurface id={id} visible obscured />)
    // Covering takes away touches only; the page stays drawn beneath the sheet.
    expect([style().opacity, seen.props!.pointerEvents]).toEqual([1, 'none'])
    view.rerender(<NativeNappletSurface id={id} visible={false} />)
    expect([style().opacity, seen.props!.pointerEvents]).toEqual([0, 'none'])
    // One mount across readiness, covering and hiding: a second would mean the page had been torn
    // down and started again.
    expect(seen.mounts).toBe(1)
    nativeSurface.remove(id)
  })

  it('hands page messages and navigation state to the registry, drops empty messages, and gives another id a new view', () => {
    const page = JSON.stringify({ url: 'https://site.test/' })
    const id = nativeSurface.register('', page)
    const messages: string[] = []
    const states: unknown[] = []
    // Listeners hear every surface, so each filters by id.
    const removers = [
      nativeSurface.addMessageListener((from, text) => from === id && messages.push(text)),
      nativeSurface.addNavigationListener((from, state) => from === id && states.push(state)),
    ]
    const view = render(<NativeNappletSurface id={id} visible />)
    expect(seen.props).toMatchObject({ html: '', page })
    seen.props!.onMessage({ nativeEvent: { message: '{"type":"page.hello"}' } })
    seen.props!.onMessage({ nativeEvent: { message: '' } })
    // An event with no message at all is dropped just like the empty string before it.
    seen.props!.onMessage({ nativeEvent: {} })
    seen.props!.onNavigationStateChange({ nativeEvent: { canGoBack: true, canGoForward: 'yes' } })
    expect(messages).toEqual(['{"type":"page.hello"}'])
    // The string 'yes' comes out as false: a truthy value that is not a boolean does not count as
    // true.
    expect(states).toEqual([{ canGoBack: true, canGoForward: false }])

    const other = nativeSurface.register('<p>other</p>')
    view.rerender(<NativeNappletSurface id={other} visible />)
    expect(seen.props!.surfaceId).toBe(other)
    // The second mount shows that a new id gets a fresh view, so one surface's page is not reused
    // for another.
    expect(seen.mounts).toBe(2)
    for (const remove of removers) remove()
    nativeSurface.remove(id)
    nativeSurface.remove(other)
  })
})
