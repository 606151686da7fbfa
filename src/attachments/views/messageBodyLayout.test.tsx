/*
 * Checks both sources of a row's width: the value shared by its list, and the row's own layout
 * event. In either case the hook subtracts the reserve of 32.
 */
import { act, cleanup, renderHook } from '@testing-library/react'
import { createElement, type ReactNode } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import { MessageRowWidth, MessageRowWidthContext, useMessageRowWidth } from './messageBodyLayout'

afterEach(cleanup)

/**
 * The hook reads only the width of the event, so this partial object is enough; the cast gets it
 * past the parameter type.
 */
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } }) as never

describe('message row width', () => {
  it('a row of a list takes the width the list tells, follows it, and measures nothing itself', () => {
    const list = new MessageRowWidth()
    const wrapper = ({ children }: { children: ReactNode }) => createElement(MessageRowWidthContext.Provider, { value: list }, children)
    const { result } = renderHook(() => useMessageRowWidth(32, true), { wrapper })
    expect(result.current).toEqual({ width: undefined, onLayout: undefined })
    // The store notifies its subscribers, so the mounted row renders again with 500 - 32 = 468.
    act(() => list.set(500))
    expect(result.current.width).toBe(468)
    act(() => list.set(300))
    expect(result.current.width).toBe(268)
  })

  it.each([
    ['outside a list', false, false],
    ['a row that does not follow its list', true, false],
  ])('%s measures its own layout', (_, inList, fromList) => {
    const list = new MessageRowWidth()
    // A told width of 900 would give 868; the undefined width below proves that the row ignored
    // it.
    list.set(900)
    const wrapper = ({ children }: { children: ReactNode }) => (inList ? createElement(MessageRowWidthContext.Provider, { value: list }, children) : children)
    const { result } = renderHook(() => useMessageRowWidth(32, fromList), { wrapper })
    expect(result.current.width).toBeUndefined()
    act(() => result.current.onLayout!(layout(400)))
    expect(result.current.width).toBe(368)
  })
})
