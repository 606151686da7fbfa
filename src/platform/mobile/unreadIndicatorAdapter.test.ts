/*
 * Checks that setCount resolves to a boolean in three cases: success, a rejected native call and
 * no module. Each table row brings its own adapter.
 */
import { describe, expect, it } from 'vitest'
import type { LocalNotificationsModule } from './localNotificationsModule'
import { createUnreadIndicatorAdapter } from './unreadIndicatorAdapter'

/**
 * The cast lets the fake carry just the one method that setCount calls.
 */
const withBadge = (setBadgeCountAsync: LocalNotificationsModule['setBadgeCountAsync']) =>
  createUnreadIndicatorAdapter(() => ({ setBadgeCountAsync }) as LocalNotificationsModule)

describe('unread indicator adapter', () => {
  it.each([
    ['sets the badge', withBadge(async () => true), true],
    ['turns a rejection into false', withBadge(async () => Promise.reject(new Error('badge failed'))), false],
    ['answers false without the module', createUnreadIndicatorAdapter(() => null), false],
  ])('%s', async (_label, adapter, result) => {
    await expect(adapter.setCount(3)).resolves.toBe(result)
  })
})
