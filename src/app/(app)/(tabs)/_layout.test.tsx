/*
 * Mounts the real tabs layout over a test database and module-level stores, then reads the badges
 * back from the rendered tab buttons. Each badge case seeds the unread store, and where needed the
 * conversation and preference tables, before mounting. The database lives for the whole run while
 * rows and stores are cleared after each test. The remaining cases check the account switcher's
 * two gestures and, as a plain function, the rule that places labels.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { NavigationContainer } from '@react-navigation/native'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Text } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../../session'
import { QUIET_MESSAGE_REQUESTS_KEY, unreadCountStore } from '../../../notifications'
import { buildScreenshotConversations } from '../../../shell/screenshotConversations'
import { screenshotPreviewStore } from '../../../shell/screenshotPreviewStore'
import { conversations, db, devicePreferences, type NewConversation } from '../../../storage'
import TabsLayout, { conversationsBadgeFigure } from './_layout'
import { labelsBesideIcons, TabButton } from './TabBar'

const ME = 'a'.repeat(64)
/**
 * Only the Screen element of this navigator is used, to hand routes to TabsLayout as children.
 */
const Tabs = createBottomTabNavigator()
const Screen = () => <Text>screen</Text>
/**
 * An unanswered conversation with one unread message. The digit repeated 64 times is its key, so
 * different digits give rows that do not collide.
 */
const request = (digit: string): NewConversation => ({
  accountPubkey: ME, conversationKey: digit.repeat(64), createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 1, hasReplied: false,
})

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})
// Unmounts first, so that the store resets and deletes below do not redraw a tree still on screen.
// The stores outlive a test, and without the reset a count or screenshot mode would leak into the
// next one.
afterEach(async () => {
  cleanup()
  unreadCountStore.setState({ accountPubkey: undefined, count: 0, indicatorsEnabled: true, indicatorsResolved: false })
  screenshotPreviewStore.getState().setEnabled(false)
  await db.delete(conversations)
  await db.delete(devicePreferences)
})

/**
 * The initial metrics matter: the safe-area provider draws its children only once it knows the
 * insets, and no native measuring happens here. The route names are the ones the tab bar looks up,
 * and they also form the test ids, such as "tab-index".
 */
function mount() {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer>
        <TabsLayout>
          {['index', 'contacts', 'explore', 'me'].map((name) => <Tabs.Screen key={name} name={name} component={Screen} />)}
        </TabsLayout>
      </NavigationContainer>
    </SafeAreaProvider>,
  )
}

/**
 * Reduces a badge to one comparable value: null without a badge, 'dot' for a quiet one, otherwise
 * its text. The dot is looked for first, since it stands in place of a number.
 */
const badgeOf = (tab: string) => {
  const button = screen.getByTestId(`tab-${tab}`)
  const badge = button.querySelector('[data-testid="tab-badge"]')
  if (!badge) return null
  return badge.querySelector('[data-testid="notification-dot"]') ? 'dot' : badge.textContent
}

describe('the tab badges', () => {
  // Columns are the count, whether indicators are on, and the expected badge. 100 is past the
  // two-digit cap and shows as "99+"; a count of 12 must vanish when indicators are off.
  it.each<[string, number, boolean, string | null]>([
    ['100 unread', 100, true, '99+'],
    ['none unread', 0, true, null],
    ['indicators off', 12, false, null],
  ])('%s on the conversations tab', async (_name, count, indicators, shown) => {
    unreadCountStore.setState({ accountPubkey: ME, count, indicatorsEnabled: indicators, indicatorsResolved: true })
    mount()
    await screen.findByTestId('tab-index')
    await waitFor(() => expect(badgeOf('index')).toBe(shown))
  })

  it.each<[string, boolean, boolean, string | null]>([
    ['quiet requests show a dot', true, true, 'dot'],
    ['loud requests show the number', false, true, '3'],
    ['indicators off show nothing', false, false, null],
  ])('%s on the contacts tab', async (_name, quiet, indicators, shown) => {
    // The conversations count stays 0, so a "3" on the contacts tab can only come from the three
    // request rows.
    unreadCountStore.setState({ accountPubkey: ME, count: 0, indicatorsEnabled: indicators, indicatorsResolved: true })
    await db.insert(conversations).values([request('1'), request('2'), request('3')])
    // Loud is the state without a stored row, so only the quiet case writes the preference.
    if (quiet) await db.insert(devicePreferences).values({ key: QUIET_MESSAGE_REQUESTS_KEY, value: '1', updatedAt: 1 })
    mount()
    await screen.findByTestId('tab-contacts')
    if (shown === null) {
      // Wait until the live reads have answered: the tab shows the unread count of an indicator-on twin first.
      await new Promise<void>((resolve) => { setImmediate(resolve) })
      expect(badgeOf('contacts')).toBeNull()
    } else {
      await waitFor(() => expect(badgeOf('contacts')).toBe(shown))
    }
  })

  it('counts down the demo in screenshot mode as its unread fixtures open, whatever the indicators say', async () => {
    // The stored count of 40 and the switched-off indicators must both be ignored: the badge
    // starts at the fixtures' own 5, falls to 3 once the first is read, and disappears after the
    // second.
    unreadCountStore.setState({ accountPubkey: ME, count: 40, indicatorsEnabled: false, indicatorsResolved: true })
    const [first, second] = buildScreenshotConversations(Date.now())
    act(() => screenshotPreviewStore.getState().setEnabled(true))
    mount()
    await waitFor(() => expect(badgeOf('index')).toBe('5'))
    act(() => screenshotPreviewStore.getState().markConversationRead(first!.id, first!.unread))
    await waitFor(() => expect(badgeOf('index')).toBe('3'))
    act(() => screenshotPreviewStore.getState().markConversationRead(second!.id, second!.unread))
    await waitFor(() => expect(badgeOf('index')).toBeNull())
  })

  it('takes the total outside screenshot mode', () => {
    // Outside screenshot mode the read count of 5 is ignored and 7 stays. In it, 7 less 9 would be
    // negative, so the figure stops at 0.
    expect(conversationsBadgeFigure(7, { enabled: false, readUnreadCount: 5 })).toBe(7)
    expect(conversationsBadgeFigure(7, { enabled: true, readUnreadCount: 9 })).toBe(0)
  })
})

describe('the "me" tab', () => {
  it('opens the account switcher on a long press', async () => {
    mount()
    const me = await screen.findByTestId('tab-me')
    expect(screen.queryByTestId('account-switcher-body')).toBeNull()
    // Fake timers begin only after the tab is found and end before the switcher is awaited,
    // because the find queries poll on timers. The 800 ms advance holds the press past the
    // long-press delay without really waiting.
    vi.useFakeTimers()
    fireEvent.mouseDown(me, { button: 0, buttons: 1 })
    act(() => vi.advanceTimersByTime(800))
    fireEvent.mouseUp(me, { button: 0 })
    vi.useRealTimers()
    await screen.findByTestId('account-switcher-body')
  })

  it('on desktop, a right click opens the switcher and keeps the system menu and outer views out', () => {
    const onOpenSwitcher = vi.fn()
    const outer = vi.fn()
    // TabButton is drawn on its own because the bar passes onOpenSwitcher only on desktop, while
    // the button attaches the right-click handler whenever it is given one.
    render(
      <NavigationContainer>
        <div onContextMenu={outer}>
          <TabButton testID="me-button" selected={false} beside={false} onPress={vi.fn()} onLongPress={vi.fn()} onOpenSwitcher={onOpenSwitcher}>
            <Text>me</Text>
          </TabButton>
        </div>
      </NavigationContainer>,
    )
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable for
    // preventDefault to take effect, and must bubble to reach React's listener and give the outer
    // handler a chance to run.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 })
    screen.getByTestId('me-button').dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(onOpenSwitcher).toHaveBeenCalledOnce()
    expect(outer).not.toHaveBeenCalled()
  })
})

describe('the labels beside or below their icons', () => {
  // With four tabs the widest row is 4 × 125 = 500 points. The phone on its side is 844 wide, so
  // it passes the 768 threshold and is judged by 500 <= 844, not by its orientation. The frames of
  // 390 and 320 fall below the threshold and are taller than wide, so their labels stay below.
  it.each<[string, number, number, boolean]>([
    ['a phone upright', 390, 844, false],
    ['a phone on its side', 844, 390, true],
    ['the primary pane of two', 320, 760, false],
    ['a wide frame with room for every tab', 1200, 800, true],
  ])('%s', (_name, width, height, beside) => {
    expect(labelsBesideIcons(4)({ width, height })).toBe(beside)
  })

  it('keeps them below on a frame of 768 points or more that four tabs at their widest do not fill', () => {
    // Eight tabs need 8 × 125 = 1000 points, more than the 800 available. The frame is wider than
    // tall, but orientation counts only under 768.
    expect(labelsBesideIcons(8)({ width: 800, height: 400 })).toBe(false)
  })
})
