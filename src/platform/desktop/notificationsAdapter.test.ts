/*
 * Checks with partial fake bridges what the adapter gives the shell when it presents a
 * notification, and what it returns after asking for the settings page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NotificationsBridge, WindowFocusBridge } from './deviceBridge'
import { createDesktopNotificationsAdapter } from './notificationsAdapter'

describe('desktop notifications adapter', () => {
  it('hands the shell no avatar: showing one would fetch the URL a sender chose', async () => {
    const show = vi.fn(async () => true)
    const notifications = { show } as unknown as NotificationsBridge
    const windowFocus = { isFocused: () => false, onChange: () => () => {} } as unknown as WindowFocusBridge
    const port = createDesktopNotificationsAdapter({ notifications, windowFocus })
    await expect(port.present({ title: 'Ann', body: 'hi', avatarUrl: 'https://pics.example/ann.png', badgeCount: 1 })).resolves.toBe(true)
    // The match covers the whole argument, so an avatarUrl left in the request would fail it.
    expect(show).toHaveBeenCalledWith({ title: 'Ann', body: 'hi', badgeCount: 1 })
  })

  // Each row holds the shell's answer and the expected result: a false must come through as false,
  // not as an error.
  it.each([[false, false], [true, true]])('openSettings passes the shell\'s answer %s on', async (answer, expected) => {
    const notifications = { openSettings: async () => answer } as unknown as NotificationsBridge
    const windowFocus = { isFocused: () => true, onChange: () => () => {} } as unknown as WindowFocusBridge
    await expect(createDesktopNotificationsAdapter({ notifications, windowFocus }).openSettings()).resolves.toBe(expected)
  })
})
