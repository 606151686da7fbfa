/*
 * Checks the application grid through its tiles and menus: when the recent section appears, how it
 * lines up with the favourites, what its menu items call, and whether scrolling survives a change
 * of width. `drawGrid` renders the grid, reports a width to it by hand and returns a log of the
 * handler calls. Expected sizes come from the same `gridMetrics` function the tests import, so
 * they follow the geometry instead of repeating its numbers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applications as en } from '../../../i18n/en/applications'
import { minimalEntry, type ApplicationEntry } from '../../catalogue'
import { ApplicationGrid, type ApplicationGridProps } from './ApplicationGrid'
import { gridMetrics } from './applicationGridGeometry'
import { touchLongPress } from '../../../../test/dom/touchLongPress'

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const WIDTH = 400

/**
 * A number places the application in My apps, and null marks one that is merely known, such as a
 * visit.
 */
const entry = (key: string, desktopPosition: number | null): ApplicationEntry => ({
  ...minimalEntry({ key, address: `https://${key}.example/`, title: key, kind: 'website' }), desktopPosition,
})
const favorites = [entry('one', 0), entry('two', 1)]
// Six visited, one of them in My apps: more than one row holds.
const recent = [entry('two', 1), ...['r1', 'r2', 'r3', 'r4', 'r5'].map((key) => entry(key, null))]

afterEach(cleanup)

/**
 * `props` is spread last, so a test can replace the items or any handler. A handler replaced this
 * way no longer writes to the returned log.
 */
function drawGrid(props: Partial<ApplicationGridProps>) {
  const calls: unknown[][] = []
  // Entries are logged by key and other arguments as they are: `{ key: 'r1' }` becomes "r1", while
  // null and 2 stay null and 2.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args.map((arg) => (arg as ApplicationEntry)?.key ?? arg)])
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ApplicationGrid
        items={favorites} bottomInset={0} onOpen={record('open')} onMove={record('move')} onDetails={record('details')}
        onPermissions={record('permissions')} onShare={record('share')} testID="grid" {...props}
      />
    </SafeAreaProvider>,
  )
  // The grid draws its list once it knows its width; the page would report it through the layout handler.
  const grid = screen.getByTestId('grid') as HTMLElement & { __reactLayoutHandler?(event: object): void }
  // Wrapped in act so that the list drawn from this width is in the DOM before the helper returns.
  act(() => grid.__reactLayoutHandler!({ nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 800 } }, timeStamp: 0 }))
  return calls
}

/**
 * Presses the button inside the tile, as the test ID sits on the element around it. The 50 ms
 * afterwards give the menu time to open before an item is looked up.
 */
const longPress = async (testID: string) => {
  await touchLongPress(screen.getByTestId(testID).querySelector('[role="button"]')!, 600, { pageX: 10, pageY: 10 })
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
}

describe('recent section of the application grid', () => {
  const ignore = (): void => undefined
  // Each case takes away one of the three things the section needs: entries, a way to show them
  // all, and a way to remove one.
  it.each<[string, Partial<ApplicationGridProps>]>([
    ['no recent entries', { recent: [], onShowRecent: ignore, onRemoveRecent: ignore }],
    ['no show handler', { recent, onRemoveRecent: ignore }],
    ['no remove handler', { recent, onShowRecent: ignore }],
  ])('is not shown with %s', (_, props) => {
    drawGrid(props)
    // A favourite must be there, so the missing section cannot be explained by a grid that drew
    // nothing.
    expect(screen.getByTestId('application-tile-1')).not.toBeNull()
    expect(screen.queryByTestId('application-grid-recent')).toBeNull()
  })

  it('shows its row and one grid row of the first recent entries, in the cells of the grid', async () => {
    const shown = vi.fn()
    drawGrid({ recent, onShowRecent: shown, onRemoveRecent: () => undefined })
    // The grid is 400 wide and the geometry is asked about 368 of it, the same figure the scroll
    // test below starts from.
    const metrics = gridMetrics(WIDTH - 32, 1, 18)
    const tiles = screen.getAllByTestId(/^application-recent-tile-/)
    // There are six recent entries, but the section is cut to as many as the grid has columns.
    expect(tiles).toHaveLength(metrics.columns)
    // Each tile's text is its icon's placeholder letter, then its title.
    expect(tiles.map((tile) => tile.textContent?.slice(1))).toEqual(recent.slice(0, metrics.columns).map((app) => app.title))
    // Cell size and gap are compared with the grid's own, so recent tiles stand exactly above the
    // columns of the favourites.
    expect(tiles[0]!.style.width).toBe(`${metrics.cellWidth}px`)
    expect(tiles[0]!.style.height).toBe(`${metrics.cellHeight}px`)
    expect(tiles[0]!.parentElement!.style.columnGap).toBe(`${metrics.columnGap}px`)
    const row = screen.getByTestId('application-grid-recent-row')
    expect(row.textContent).toContain(en.recent)
    await act(async () => { fireEvent.click(row) })
    expect(shown).toHaveBeenCalledTimes(1)
    // The favourites keep their own slots below it.
    expect(screen.getByTestId('application-tile-0').textContent).toBe('Oone')
  })

  it('adds a visited application at the end of My apps, removes a favourite, and forgets a visit', async () => {
    const forgotten: string[] = []
    // The handlers record without changing `items` or `recent`, so the tile numbers mean the same
    // entries through all three choices.
    const calls = drawGrid({ recent, onShowRecent: () => undefined, onRemoveRecent: (app) => void forgotten.push(app.key) })
    const choose = async (tile: string, item: string) => {
      await longPress(tile)
      await act(async () => { fireEvent.click(screen.getByTestId(`menu-item-${item}`)) })
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    }
    // Tile 1 is r1, which has no position, so the item adds it. Tile 0 is "two", already a
    // favourite, so the same item removes it.
    await choose('application-recent-tile-1', 'favorite')
    await choose('application-recent-tile-0', 'favorite')
    await choose('application-recent-tile-2', 'remove')
    // With two favourites at 0 and 1, the end of My apps is position 2; a null position takes an
    // application out. Forgetting r2 goes to its own handler and causes no move.
    expect(calls).toEqual([['move', 'r1', favorites.length], ['move', 'two', null]])
    expect(forgotten).toEqual(['r2'])
  })
})

describe('scroll state of the application grid', () => {
  it('a new width that keeps the columns keeps the list scrolled', async () => {
    const scrolled: boolean[] = []
    // Forty entries, so there is a list long enough to scroll.
    const many = Array.from({ length: 40 }, (_, i) => entry(`app${i}`, i))
    drawGrid({ items: many, onScrollChange: (now) => void scrolled.push(now) })
    // The list has no test ID of its own, so it is found by the scrolling style in its class name.
    const scroller = [...document.querySelectorAll('div')].find((div) => /overflowY/.test(div.className))!
    await act(async () => {
      // The offset is defined on the element directly, so the scroll handler reads 300 without
      // depending on real layout.
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 300 })
      fireEvent.scroll(scroller)
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    expect(scrolled.at(-1)).toBe(true)
    const grid = screen.getByTestId('grid') as HTMLElement & { __reactLayoutHandler?(event: object): void }
    // Guards the premise: 368 and 376 must give the same number of columns, or the test would be
    // about a different case.
    expect(gridMetrics(WIDTH - 32 + 8, 1, 18).columns).toBe(gridMetrics(WIDTH - 32, 1, 18).columns)
    await act(async () => {
      grid.__reactLayoutHandler!({ nativeEvent: { layout: { x: 0, y: 0, width: WIDTH + 8, height: 800 } }, timeStamp: 1 })
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    // The last report must still say scrolled, so the new width has not sent the list back to its
    // top.
    expect(scrolled.at(-1)).toBe(true)
  })
})
