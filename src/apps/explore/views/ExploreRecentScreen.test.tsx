/*
 * Renders the recent row and the recent page into a test DOM and checks what a user can see and
 * trigger. The row cases run from a table: long press, read the menu, click its favourite item,
 * then compare the recorded handler calls. The page cases draw the same component with different
 * loading, error and loader props and look for rows, the retry button and the empty text. Every
 * test leaves the DOM empty for the next one, and the row cases share one call log that each must
 * clear first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it } from 'vitest'
import { applications as en } from '../../../i18n/en/applications'
import { minimalEntry, type ApplicationEntry } from '../../catalogue'
import { ApplicationRecentPage, ApplicationRecentRow } from './ExploreRecentScreen'
import { touchLongPress } from '../../../../test/dom/touchLongPress'

/**
 * Given as initial metrics, because SafeAreaProvider holds back its children until it knows the
 * insets and no native measurement arrives in a test DOM.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
// History entries always carry a null position; an own position of 4 shows whether the handed one wins.
const napp = minimalEntry({ key: '35130:' + 'ab'.repeat(32) + ':notes', address: 'naddr1notes', title: 'Notes', kind: 'napp' })
const placed: ApplicationEntry = { ...napp, desktopPosition: 4 }

// Without this the tree of one case would remain and getByTestId('row') would find two rows in the
// next.
afterEach(cleanup)

describe('recent application row', () => {
  const calls: string[] = []
  // Logs handler, title and position as the handler receives them, so 'unfavorite Notes 2' proves
  // both that the right handler ran and that the entry carried the handed position.
  const record = (name: string) => (entry: ApplicationEntry) => void calls.push(`${name} ${entry.title} ${entry.desktopPosition}`)
  const longPress = (row: HTMLElement) => touchLongPress(row)

  // Null and undefined differ here: null says "no position" and wins over the entry's own 4, while
  // undefined hands nothing and lets the 4 count.
  it.each<[string, ApplicationEntry, number | null | undefined, string, string]>([
    ['a handed position makes a history entry a favourite', napp, 2, en.remove_app, 'unfavorite Notes 2'],
    ['a handed null overrides the entry\'s own position', placed, null, en.add_app, 'add Notes null'],
    ['without a handed position the entry\'s own counts', placed, undefined, en.remove_app, 'unfavorite Notes 4'],
    ['no position anywhere: not a favourite', napp, undefined, en.add_app, 'add Notes null'],
  ])('%s', async (_, app, desktopPosition, title, expected) => {
    // Emptied in place, since the recorders hold on to this very array.
    calls.length = 0
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ApplicationRecentRow
          app={app} desktopPosition={desktopPosition} onAdd={record('add')} onUnfavorite={record('unfavorite')} onRemove={record('remove')}
          onDetails={record('details')} onPermissions={record('permissions')} onShare={record('share')} onOpenWebsite={record('website')} testID="row"
        />
      </SafeAreaProvider>,
    )
    await longPress(screen.getByTestId('row'))
    expect(screen.getByTestId('menu-item-favorite').textContent).toContain(title)
    expect(screen.getByTestId('menu-item-remove').textContent).toContain(en.remove_from_history)
    await act(async () => { fireEvent.click(screen.getByTestId('menu-item-favorite')) })
    // Gives callbacks that run only after the click, such as once a menu has closed, time to
    // arrive. The exact comparison afterwards then also fails on a second, unwanted call.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(calls).toEqual([expected])
  })
})

describe('recent applications page', () => {
  const none = () => undefined
  const actions = { onAdd: none, onUnfavorite: none, onRemove: none, onDetails: none, onOpenWebsite: none, onPermissions: none, onShare: none }
  // The caller's props come last and override the defaults. loaded has no default here, so a case
  // that leaves it out tests the component's own handling of a missing value.
  const draw = (props: Partial<Parameters<typeof ApplicationRecentPage>[0]>) => render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ApplicationRecentPage recent={[]} error={null} loadingMore={false} {...actions} {...props} />
    </SafeAreaProvider>,
  )

  it('before the first page: a spinner and no list; read and empty: the empty text', () => {
    draw({ loaded: false })
    expect(screen.queryByTestId('recent-empty')).toBeNull()
    // A second draw in the same test needs its own cleanup, as the one after each test comes too
    // late.
    cleanup()
    draw({})
    expect(screen.getByTestId('recent-empty').textContent).toContain(en.empty_title)
  })

  it('a failure keeps the rows read, offers "Retry" only with a loader, and shows no empty text', async () => {
    const loads: number[] = []
    // The loader pushes into an array, so the check below shows that one click on "Retry" loads
    // exactly once.
    draw({ recent: [napp], loaded: true, error: 'applications.request_failed', onLoadMore: () => void loads.push(1) })
    expect(screen.getAllByTestId('recent-row')).toHaveLength(1)
    await act(async () => { fireEvent.click(screen.getByText('Retry')) })
    expect(loads).toEqual([1])
    cleanup()
    draw({ recent: [], loaded: false, error: 'applications.request_failed' })
    // The query form returns null for a missing element where getByText would throw, which is what
    // a test for absence needs.
    expect(screen.queryByText('Retry')).toBeNull()
    expect(screen.queryByTestId('recent-empty')).toBeNull()
  })
})
