// The unread count on the window title of the real shell in Chromium: the
// unread count service runs here over the page's own window bridge (each port
// call is page script calling `vrokvrokDesktop`), on a database the shell holds,
// seeded with a replied conversation with three unread messages. The app's root
// layout, which starts the service in the page, is not there yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { DATABASE_BRIDGE_OPERATIONS, type DatabaseBridge } from '../../src/platform/database/databaseWire'
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import { createDesktopUnreadIndicatorAdapter } from '../../src/platform/desktop/unreadIndicatorAdapter'
import type { TrayBridge } from '../../src/platform/desktop/deviceBridge'
import { conversations, db, schema } from '../../src/storage'
import { schemaDdl } from '../../src/storage/schemaDdl'
import { unreadCountService } from '../../src/notifications'
import { startTestShell, type TestShell } from './testShell'

const ACCOUNT = 'a'.repeat(64)
let started: TestShell | undefined

beforeAll(async () => {
  started = await startTestShell({ homePrefix: 'vrokvrok-shell-unread-' })
  const call = started.call
  // The page's bridge as the desktop adapters see it; change events stay in the page, which nothing here needs.
  const database = Object.fromEntries(DATABASE_BRIDGE_OPERATIONS.map((op) => [op, (...args: unknown[]) => call('database', op, ...args)])) as unknown as DatabaseBridge
  database.onExternalChange = () => () => {}
  const tray = { setUnreadCount: (count: number) => call('tray', 'setUnreadCount', count) } as unknown as TrayBridge
  const port = createDesktopDatabaseAdapter(() => database, { changeNotifications: false })
  resetPlatformForTests()
  const phone = createMobileAdapters()
  initPlatformAdapters({
    ...phone,
    database: port,
    unreadIndicator: createDesktopUnreadIndicatorAdapter(tray),
    notifications: { ...phone.notifications, shouldNotifyNow: () => false },
  })
  await port.exec(schemaDdl(schema).join('\n'))
  const row = { accountPubkey: ACCOUNT, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1 }
  await db.insert(conversations).values([
    { ...row, conversationKey: 'b'.repeat(64), unreadCount: 3, hasReplied: true },
    { ...row, conversationKey: 'c'.repeat(64), unreadCount: 5, hasReplied: false }, // a message request
  ])
}, 120_000)

afterAll(async () => {
  unreadCountService.destroy()
  resetPlatformForTests()
  await started?.destroy()
})

describe('the unread count in the window title', () => {
  it('shows "(3) VrokVrok" for three unread messages of a replied conversation, and "VrokVrok" with indicators off', async () => {
    const page = started!.page
    unreadCountService.setActiveAccount(ACCOUNT)
    await page.waitForFunction(() => document.title === '(3) VrokVrok')
    await unreadCountService.setIndicatorsEnabled(false)
    expect(await page.title()).toBe('VrokVrok')
    await unreadCountService.setIndicatorsEnabled(true)
    expect(await page.title()).toBe('(3) VrokVrok')
  })
})
