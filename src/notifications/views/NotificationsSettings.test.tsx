// The screen over real SQLite, with the build's platform chosen per case (the flags are fixed at load, so each case
// loads the modules afresh under its build record).
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'

let installed: InstalledTestDatabase | undefined
afterEach(async () => {
  cleanup()
  await installed?.destroy()
  installed = undefined
  delete globalThis.__VROKVROK_BUILD__
})

async function load(platform: 'ios' | 'desktop') {
  globalThis.__VROKVROK_BUILD__ = platform === 'desktop' ? { platform, desktopOs: 'linux' } : { platform }
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  installed = await installTestDatabase()
  const [views, notifications, storage, session, kit, { SafeAreaProvider }] = await Promise.all([
    import('.'), import('..'), import('../../storage'), import('../../session'), import('../../ui/kit/router'),
    import('react-native-safe-area-context'),
  ])
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
  const draw = () => render(<SafeAreaProvider initialMetrics={metrics}><views.NotificationsSettings /></SafeAreaProvider>)
  return { views, notifications, storage, session, router: kit.router, draw, database: installed }
}

const toggle = (id: string) => screen.getByTestId(`${id}-toggle`)
const isOn = (id: string) => toggle(id).getAttribute('aria-checked') === 'true'
const isDisabled = (id: string) => toggle(id).getAttribute('aria-disabled') === 'true'

describe('notification settings screen', () => {
  it('on iOS without the push relay: the toggle is disabled and the warning opens the relays; adding the relay while open frees it', async () => {
    const { notifications, storage, session, router, draw } = await load('ios')
    const account = 'a'.repeat(64)
    act(() => session.useActiveAccount.setState({ activePubkey: account }))
    await storage.db.insert(storage.relayLists).values({ accountPubkey: account, relayUrl: 'wss://other.example/', updatedAt: 1 })
    const push = vi.spyOn(router, 'push').mockImplementation(() => {})
    draw()
    const warning = await screen.findByTestId('notifications-relay-warning')
    expect(isDisabled('notifications-enable')).toBe(true)
    expect(warning.textContent).toContain(`Add ${new URL(notifications.APNS_RELAY_URL).host} to your message relays to enable iOS notifications.`)
    fireEvent.click(warning)
    expect(push).toHaveBeenCalledWith({ pathname: '/relays', params: { addDmRelay: notifications.APNS_RELAY_URL } })

    await act(() => storage.db.insert(storage.relayLists).values({ accountPubkey: account, relayUrl: notifications.APNS_RELAY_URL.toUpperCase(), updatedAt: 2 }))
    await waitFor(() => expect(screen.queryByTestId('notifications-relay-warning')).toBeNull())
    expect(isDisabled('notifications-enable')).toBe(false)
    act(() => session.useActiveAccount.setState({ activePubkey: null }))
  })

  it('each toggle is disabled while its write runs; the quiet-requests toggle moves at once and stays while its write waits', async () => {
    const { notifications, draw, database } = await load('desktop')
    await notifications.notificationService.prepareSettings()
    draw()
    await waitFor(() => expect(screen.queryByTestId('list-row-spinner')).toBeNull())
    expect(screen.getByTestId('notifications-system-note')).toBeTruthy()

    // Another connection holds the write lock, so the screen's writes wait inside SQLite.
    const other = database.openAnother()
    await other.exec('BEGIN IMMEDIATE')
    // Every value the quiet-requests toggle shows from the click on: once moved, it never goes back.
    const shown: (string | null)[] = []
    const watch = new MutationObserver(() => shown.push(toggle('notifications-quiet-requests').getAttribute('aria-checked')))
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-checked'], childList: true })
    fireEvent.click(toggle('notifications-quiet-requests'))
    fireEvent.click(toggle('notifications-show-sender'))
    await waitFor(() => expect(isDisabled('notifications-quiet-requests')).toBe(true))
    expect(isOn('notifications-quiet-requests')).toBe(true)
    expect(isOn('notifications-show-sender')).toBe(true)
    expect(isDisabled('notifications-show-sender')).toBe(true)
    expect(isDisabled('notifications-show-content')).toBe(true)
    expect(isDisabled('notifications-dnd')).toBe(false)
    await other.exec('COMMIT')
    await waitFor(() => expect(isDisabled('notifications-quiet-requests')).toBe(false))
    await waitFor(() => expect(isDisabled('notifications-show-sender')).toBe(false))
    expect(await notifications.getQuietMessageRequests()).toBe(true)
    // Room for the live read that follows the write, which drew the old value again before it came.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)))
    watch.disconnect()
    expect(isOn('notifications-quiet-requests')).toBe(true)
    expect(isOn('notifications-show-sender')).toBe(true)
    expect(shown.slice(shown.indexOf('true'))).not.toContain('false')
    expect(await notifications.getNotificationContentPreferences()).toEqual({ showSender: true, showMessageContent: false })
  })

  it('switching quiet hours off closes the open picker and dims From and To', async () => {
    const { notifications, draw } = await load('desktop')
    await notifications.setDndWindow({ enabled: true, startMinutes: 1320, endMinutes: 480 })
    await notifications.notificationService.prepareSettings()
    draw()
    await waitFor(() => expect(isOn('notifications-dnd')).toBe(true))
    fireEvent.click(screen.getByTestId('notifications-dnd-end'))
    await screen.findByTestId('time-of-day-dialog')
    expect((screen.getByTestId('time-hour') as HTMLInputElement).value).toBe('8')
    fireEvent.click(toggle('notifications-dnd'))
    await waitFor(() => expect(screen.queryByTestId('time-of-day-dialog')).toBeNull())
    expect(screen.getByTestId('notifications-dnd-start').getAttribute('aria-disabled')).toBe('true')
    fireEvent.click(screen.getByTestId('notifications-dnd-start'))
    expect(screen.queryByTestId('time-of-day-dialog')).toBeNull()
    await waitFor(() => expect(isDisabled('notifications-dnd')).toBe(false))
    expect((await notifications.getDndWindow()).enabled).toBe(false)
  })
})
