/*
 * Compares the plain list cell with the toolkit's own in a real FlatList: same element, same focus
 * reporting, fewer row draws. Rows count their draws in a shared record, and changing extraData
 * makes the list draw again without touching its data. The import must resolve to the web module,
 * since the other one exports undefined.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { FlatList, Text } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LIST_CELL } from './ListCell'

afterEach(cleanup)

type Item = { id: string; label: string }
/**
 * Lives as long as the module, so a test that reads counts has to empty it first.
 */
const draws: Record<string, number> = {}
function Row({ label }: { label: string }) {
  draws[label] = (draws[label] ?? 0) + 1
  return <Text testID={`row-${label}`}>{label}</Text>
}
/**
 * Kept at module level, like Separator, so their identity is the same on each draw of the list.
 */
const renderItem = ({ item }: { item: Item }) => <Row label={item.label} />
const Separator = () => <Text>-</Text>

/**
 * Fixed row heights through getItemLayout spare the list from measuring, so the cell takes its
 * plain path without onLayout.
 */
function List({ data, extra, cell = true }: { data: Item[]; extra: number; cell?: boolean }) {
  return (
    <FlatList
      data={data}
      extraData={extra}
      renderItem={renderItem}
      keyExtractor={(item) => item.id}
      getItemLayout={(_, index) => ({ length: 20, offset: 20 * index, index })}
      ItemSeparatorComponent={Separator}
      CellRendererComponent={cell ? (LIST_CELL as never) : undefined}
    />
  )
}

/**
 * Keys follow the position: the second item is k1 whatever its label.
 */
const items = (...labels: string[]) => labels.map((label, i) => ({ id: `k${i}`, label }))

describe('the plain list cell', () => {
  it('is the element the toolkit draws for a cell, and hands focus moving into it to the list', () => {
    const cellOf = (cell: boolean) => {
      const page = render(<List data={items('a', 'b')} extra={0} cell={cell} />)
      const node = page.getByTestId('row-a').parentElement!
      // Attributes are sorted because their order carries no meaning.
      const out = { tag: node.tagName, attributes: [...node.attributes].map((a) => `${a.name}=${a.value}`).sort(), children: node.childElementCount }
      page.unmount()
      return out
    }
    expect(cellOf(true)).toEqual(cellOf(false))
    // The list keeps a focused cell drawn: it learns of the focus from the cell.
    const Cell = LIST_CELL!
    const onFocusCapture = vi.fn()
    const page = render(<Cell cellKey="k" item={null} onFocusCapture={onFocusCapture}><Text testID="inside">x</Text></Cell>)
    fireEvent.focus(page.getByTestId('inside'))
    expect(onFocusCapture).toHaveBeenCalledTimes(1)
  })

  it('draws a row again only when its element would draw something else', () => {
    for (const key of Object.keys(draws)) delete draws[key]
    const data = items('a', 'b', 'c')
    const page = render(<List data={data} extra={0} />)
    expect(draws).toEqual({ a: 1, b: 1, c: 1 })
    act(() => page.rerender(<List data={data} extra={1} />))
    expect(draws).toEqual({ a: 1, b: 1, c: 1 })
    // Only the middle item is replaced, under the same key k1, so B is drawn once while a and c
    // stay at 1.
    act(() => page.rerender(<List data={[data[0]!, { id: 'k1', label: 'B' }, data[2]!]} extra={1} />))
    expect(draws).toEqual({ a: 1, b: 1, B: 1, c: 1 })
    // Without it, the toolkit's cell draws every row at each draw of the list.
    for (const key of Object.keys(draws)) delete draws[key]
    const plain = render(<List data={data} extra={0} cell={false} />)
    act(() => plain.rerender(<List data={data} extra={1} cell={false} />))
    expect(draws).toEqual({ a: 2, b: 2, c: 2 })
  })
})
