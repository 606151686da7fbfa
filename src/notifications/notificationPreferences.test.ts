/*
 * Checks how stored notification preferences are read back: the defaults of a fresh device, the
 * values that count as on or off, and the fallback for text that cannot be used. The getters and
 * setters run against a test database together with its legacy store, while the parsers are also
 * called directly on raw text. Both stores are emptied after each test, so every case begins as a
 * fresh device.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { db, devicePreferences, getDevicePreference, setDevicePreference } from '../storage'
import {
  DEFAULT_DND_WINDOW, DND_WINDOW_KEY, ENABLED_KEY, getBatteryOptimizationPrompted, getDndWindow, getNotificationContentPreferences,
  getNotificationsEnabled, getQuietMessageRequests, getUnreadIndicatorsEnabled, isDndActiveNow, parseDndWindow,
  parseNotificationContentPreferences, setBatteryOptimizationPrompted, setDndWindow, setNotificationContentPreferences,
  setNotificationsEnabled,
} from './notificationPreferences'

let database: InstalledTestDatabase
beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })
// The legacy store is cleared too, since a switch left there would be moved into the table by the
// next read.
afterEach(async () => {
  await db.delete(devicePreferences)
  database.legacy.clear()
})

describe('notification preferences', () => {
  // The window is kept in minutes of the day: 22 * 60 = 1320 and 8 * 60 = 480.
  it('reads a fresh device as on, indicators on, requests loud, quiet hours off at 22:00 to 08:00, nothing shown', async () => {
    expect({
      enabled: await getNotificationsEnabled(false),
      indicators: await getUnreadIndicatorsEnabled(),
      quietRequests: await getQuietMessageRequests(),
      dnd: await getDndWindow(),
      content: await getNotificationContentPreferences(),
      battery: await getBatteryOptimizationPrompted(),
    }).toEqual({
      enabled: true, indicators: true, quietRequests: false, dnd: { enabled: false, startMinutes: 1320, endMinutes: 480 },
      content: { showSender: false, showMessageContent: false }, battery: false,
    })
    // With nothing stored, the main switch reads off on iOS and on elsewhere.
    expect(await getNotificationsEnabled(true)).toBe(false)
  })

  // The value 'yes' separates the two rules: off iOS it still counts as on, while iOS does not
  // take it for '1'.
  it.each([['1', true, true], ['0', false, false], ['yes', true, false]])('"%s" stored reads on %s on desktop and %s on iOS', async (value, desktop, ios) => {
    await setDevicePreference(ENABLED_KEY, value)
    expect([await getNotificationsEnabled(false), await getNotificationsEnabled(true)]).toEqual([desktop, ios])
  })

  // The first read returns the legacy value, writes it to the table and removes the old copy, so
  // that later reads depend on the table alone.
  it('moves a legacy secure-store switch into the table once', async () => {
    database.legacy.set(ENABLED_KEY, '0')
    expect(await getNotificationsEnabled(false)).toBe(false)
    expect(database.legacy.has(ENABLED_KEY)).toBe(false)
    expect(await getDevicePreference(ENABLED_KEY)).toBe('0')
    database.legacy.set(ENABLED_KEY, '1') // a stray copy no longer counts: the table's row wins
    expect(await getNotificationsEnabled(false)).toBe(false)
    await setNotificationsEnabled(true)
    expect(await getNotificationsEnabled(true)).toBe(true)
  })

  // One bad minute discards the whole window, including the fields that were valid. Minutes have
  // to be whole numbers from 0 to 1439.
  it.each([
    ['a start of 1440', { enabled: true, startMinutes: 1440, endMinutes: 480 }],
    ['a negative minute', { enabled: true, startMinutes: 1320, endMinutes: -1 }],
    ['a fraction', { enabled: true, startMinutes: 90.5, endMinutes: 480 }],
    ['a minute as text', { enabled: true, startMinutes: '600', endMinutes: 480 }],
    ['no minutes', { enabled: true }],
    ['an array', [true, 1320, 480]],
  ])('reads a window with %s as the default, quiet hours off', async (_name, stored) => {
    // Stored as raw text, so the malformed window reaches the reader as it is.
    await setDevicePreference(DND_WINDOW_KEY, JSON.stringify(stored))
    expect(await getDndWindow()).toEqual(DEFAULT_DND_WINDOW)
    // 23:00 is minute 1380, inside the default hours of 1320 to 480, so only the default's
    // `enabled: false` makes this false.
    expect(await isDndActiveNow({ now: () => Date.parse('2026-01-01T23:00:00Z'), timeZone: () => 'UTC' })).toBe(false)
  })

  // A bad `enabled` is milder than a bad minute: the text "true" reads as off, yet 600 and 660 are
  // kept. Unknown fields are dropped, and a window with equal ends is returned unchanged.
  it.each<[string | null, { enabled: boolean; startMinutes: number; endMinutes: number }]>([
    [null, DEFAULT_DND_WINDOW],
    ['', DEFAULT_DND_WINDOW],
    ['{not json', DEFAULT_DND_WINDOW],
    ['{"enabled":"true","startMinutes":600,"endMinutes":660}', { enabled: false, startMinutes: 600, endMinutes: 660 }],
    ['{"enabled":true,"startMinutes":600,"endMinutes":600,"extra":1}', { enabled: true, startMinutes: 600, endMinutes: 600 }],
  ])('parseDndWindow(%j)', (text, window) => expect(parseDndWindow(text)).toEqual(window))

  // 10:30 is minute 630, within 600 to 660, while 11:00 is minute 660, the end, which is already
  // outside. Equal ends make an empty window and not a whole day, so even minute 600 is loud.
  it('stores a window as passed and judges now by it', async () => {
    await setDndWindow({ enabled: true, startMinutes: 600, endMinutes: 660 })
    const at = (iso: string) => ({ now: () => Date.parse(iso), timeZone: () => 'UTC' })
    expect(await isDndActiveNow(at('2026-01-01T10:30:00Z'))).toBe(true)
    expect(await isDndActiveNow(at('2026-01-01T11:00:00Z'))).toBe(false)
    await setDndWindow({ enabled: true, startMinutes: 600, endMinutes: 600 })
    expect(await isDndActiveNow(at('2026-01-01T10:00:00Z'))).toBe(false)
  })

  // A stored showSender wins, as the third row shows. Without it the sender is shown when
  // showAvatar and showDisplayName are both true; one of them is not enough. The text "yes" does
  // not count as true for the message content.
  it.each<[string | null, { showSender: boolean; showMessageContent: boolean }]>([
    ['{"showAvatar":true,"showDisplayName":false,"showMessageContent":true}', { showSender: false, showMessageContent: true }],
    ['{"showAvatar":true,"showDisplayName":true}', { showSender: true, showMessageContent: false }],
    ['{"showSender":false,"showAvatar":true,"showDisplayName":true,"showMessageContent":"yes"}', { showSender: false, showMessageContent: false }],
    ['not json', { showSender: false, showMessageContent: false }],
    ['null', { showSender: false, showMessageContent: false }],
  ])('content preferences %s', (text, expected) => expect(parseNotificationContentPreferences(text)).toEqual(expected))

  it('writes content preferences in the current shape and the battery flag once', async () => {
    await setNotificationContentPreferences({ showSender: true, showMessageContent: true })
    expect(await getNotificationContentPreferences()).toEqual({ showSender: true, showMessageContent: true })
    // Compares the raw text, so an additional key or another key order would fail here although
    // the getter might still read it.
    expect(await getDevicePreference('notifications.contentPreferences')).toBe('{"showSender":true,"showMessageContent":true}')
    await setBatteryOptimizationPrompted()
    expect(await getBatteryOptimizationPrompted()).toBe(true)
  })
})
