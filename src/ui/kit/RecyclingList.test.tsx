import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { Pressable, Text } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RecyclingList } from './RecyclingList'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

type Item = { id: string }
const data: Item[] = Array.from({ length: 300 }, (_, i) => ({ id: `k${i}` }))
const keyOf = (item: Item) => item.id
const renderItem = ({ item }: { item: Item }) => (
  <Pressable testID={`row-${item.id}`} onPress={() => undefined}><Text>{item.id}</Text></Pressable>
)

// The test page has no layout: its window is given a height, which the list takes for its own until laid out.
Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => 400 })
window.dispatchEvent(new Event('resize'))

function mount(onViewable = vi.fn()) {
  vi.useFakeTimers()
  const page = render(
    <RecyclingList testID="list" data={data} keyOf={keyOf} renderItem={renderItem} itemPitch={20} headerHeight={0} onViewableItemsChanged={onViewable} />,
  )
  const list = page.getByTestId('list')
  const boxOf = (id: string) => page.queryByTestId(`row-${id}`)?.parentElement ?? null
  const rows = () => [...list.querySelectorAll('[data-testid^="row-"]')].map((n) => n.getAttribute('data-testid')!.slice(4))
  const scrollTo = (top: number) => {
    act(() => {
      list.scrollTop = top
      fireEvent.scroll(list)
    })
    // The window follows in batches: run them out.
    for (let i = 0; i < 40; i++) act(() => { vi.advanceTimersByTime(60) })
  }
  return { page, list, boxOf, rows, scrollTo, onViewable }
}

describe('the recycling list', () => {
  it('draws the rows past a scroll in the boxes of rows that left, in index order', () => {
    const { boxOf, rows, scrollTo } = mount()
    const first = rows()
    expect(first[0]).toBe('k0')
    const before = new Set(first.map(boxOf))
    scrollTo(3000)
    const after = rows()
    expect(after).toContain('k150')
    expect(after).not.toContain('k0')
    // The window is larger away from the top (rows above it too): every box made before the scroll draws a row of
    // it, and only the rest are new.
    const now = new Set(after.map(boxOf))
    for (const box of before) expect(now.has(box)).toBe(true)
    const indices = after.map((id) => Number(id.slice(1)))
    expect(indices).toEqual([...indices].sort((a, b) => a - b))
  })

  it('makes a pressed row\'s box anew for the next row, and keeps the focused row drawn wherever the list goes', () => {
    const { page, boxOf, rows, scrollTo } = mount()
    const pressed = boxOf('k2')!
    fireEvent.pointerDown(pressed)
    act(() => page.getByTestId('row-k5').focus())
    scrollTo(3000)
    expect(rows()).toContain('k5')
    expect(rows().map(boxOf)).not.toContain(pressed)
    // Back at the top, the row shows in a box of its own again.
    scrollTo(0)
    expect(rows()).toContain('k2')
  })

  it('reports the rows in view as they change', () => {
    const { scrollTo, onViewable } = mount()
    const last = () => onViewable.mock.calls.at(-1)![0].viewableItems.map((v: { key: string }) => v.key)
    expect(last()[0]).toBe('k0')
    scrollTo(1000)
    expect(last()[0]).toBe('k50')
  })
})
