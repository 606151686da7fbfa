/*
 * Exercises the device preferences against a fresh test database and the legacy store that comes
 * with it. The first group covers plain reads and writes, the move of legacy values into the table
 * and the shape of the keys. The second counts statements to show when a start-up read-ahead
 * answers a read and when the table is asked again. The last two cover the end of the legacy
 * fallback and the check whether an account may still receive, which depends on its row and its
 * removal flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import type { DatabaseChangeEvent } from '../platform'
import { db } from './db'
import { isLegacyPreferenceKey } from '../platform/ports/security'
import {
  accountRemovalPreferenceKey,
  canReceiveForAccount,
  conversationWallpaperPreferenceKey,
  DEVICE_PREFERENCE_KEYS,
  discoveryRelaysPreferenceKey,
  encryptionKeyRotationPreferenceKey,
  LEGACY_DEVICE_PREFERENCE_KEYS,
  proximityEnabledPreferenceKey,
  removedWallpaperPreferenceKey,
  deleteDevicePreference,
  getDevicePreference,
  legacyWalletBalanceVisiblePreferenceKey,
  noteLegacyPreferencesMoved,
  prepareDevicePreferencesAhead,
  readDevicePreferencesAhead,
  setDevicePreference,
  trySetDevicePreference,
  walletBalanceVisiblePreferenceKey,
} from './devicePreferences'
import { accounts } from './schema/accounts'
import { devicePreferences } from './schema/device_preferences'

const ALICE = 'a'.repeat(64)

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
})
afterEach(() => t.destroy())

describe('device preferences', () => {
  it('writes, overwrites and deletes, each reported as a change of device_preferences', async () => {
    const events: DatabaseChangeEvent[] = []
    // Listening starts before the first write, so the list holds exactly two writes and one
    // delete. The reads in between must add nothing.
    t.port.addChangeListener((e) => events.push(e))
    await setDevicePreference('theme.preference', 'dark')
    await setDevicePreference('theme.preference', 'light')
    expect(await getDevicePreference('theme.preference')).toBe('light')
    const [row] = await t.port.rawQuery('SELECT updated_at FROM device_preferences WHERE key = ?', ['theme.preference'])
    // The column holds seconds while Date.now() gives milliseconds. Five seconds of slack allow
    // for a slow run.
    expect(Math.abs(Number(row?.updated_at) - Date.now() / 1000)).toBeLessThan(5)
    await deleteDevicePreference('theme.preference')
    expect(await getDevicePreference('theme.preference')).toBeNull()
    expect(events).toEqual(Array(3).fill({ tableName: 'device_preferences' }))
  })

  it('prefers the table over a legacy value', async () => {
    t.legacy.set('chat.enterToSend', 'false')
    await setDevicePreference('chat.enterToSend', 'true')
    expect(await getDevicePreference('chat.enterToSend', 'chat.enterToSend')).toBe('true')
    // A value found in the table ends the lookup, so the legacy entry is neither moved nor
    // removed.
    expect(t.legacy.get('chat.enterToSend')).toBe('false')
  })

  it('moves a legacy value into the table on first read', async () => {
    // The two stores use different keys for this preference: the legacy one ends in the first 16
    // characters of the pubkey, the table's in all 64.
    const legacyKey = legacyWalletBalanceVisiblePreferenceKey(ALICE)
    t.legacy.set(legacyKey, 'false')
    expect(await getDevicePreference(walletBalanceVisiblePreferenceKey(ALICE), legacyKey)).toBe('false')
    expect(t.legacy.has(legacyKey)).toBe(false)
    // The legacy entry is gone by now, so this answer can only come from the row that the first
    // read wrote.
    expect(await getDevicePreference(walletBalanceVisiblePreferenceKey(ALICE), legacyKey)).toBe('false')
    expect(await getDevicePreference('notifications.enabled', 'notifications.enabled')).toBeNull()
  })

  it('deletes the legacy entry with the row', async () => {
    t.legacy.set('theme.accent', 'blue')
    await setDevicePreference('theme.accent', 'red')
    // The write left the legacy 'blue' in place. If the delete removed only the row, the next read
    // with the legacy fallback would bring 'blue' back.
    await deleteDevicePreference('theme.accent', 'theme.accent')
    expect(t.legacy.size).toBe(0)
    expect(await getDevicePreference('theme.accent')).toBeNull()
  })

  it('passes failures of setDevicePreference on; trySetDevicePreference logs them instead', async () => {
    // Without its table every statement on the preferences fails, which stands for any storage
    // error.
    await t.port.exec('DROP TABLE device_preferences')
    await expect(setDevicePreference('dateTime.formats', '{}')).rejects.toThrow()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(trySetDevicePreference('dateTime.formats', '{}')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[preferences] Failed to persist dateTime.formats.', expect.any(Error))
    warn.mockRestore()
  })

  it('forms the per-account keys', () => {
    expect(walletBalanceVisiblePreferenceKey(ALICE)).toBe(`wallet.balanceVisible.${ALICE}`)
    expect(legacyWalletBalanceVisiblePreferenceKey(ALICE)).toBe('wallet.balanceVisible.aaaaaaaaaaaaaaaa')
    expect(accountRemovalPreferenceKey(ALICE)).toBe(`account.removing.${ALICE}`)
    expect(encryptionKeyRotationPreferenceKey(ALICE)).toBe(`security.encryptionKeyRotationDays.${ALICE}`)
    expect(proximityEnabledPreferenceKey(ALICE)).toBe(`proximity.enabled.${ALICE}`)
    expect(conversationWallpaperPreferenceKey(ALICE, 'group:x')).toBe(`chat.wallpaper.${ALICE}.group:x`)
    expect(removedWallpaperPreferenceKey('a.jpg')).toBe('chat.wallpaper.removed.a.jpg')
    expect(discoveryRelaysPreferenceKey('napplet')).toBe('explore.discoveryRelays.napplet')
  })

  it('names the fixed keys in dotted camelCase, and reads with the legacy fallback exactly the keys the legacy store holds', () => {
    const keys = Object.values(DEVICE_PREFERENCE_KEYS)
    // Two names sharing one key would overwrite each other's value.
    expect(new Set(keys).size).toBe(keys.length)
    // At least one dot is required: 'theme.accent' passes and 'theme' would not. The exempted key
    // has underscores and no dot.
    for (const key of keys) if (key !== 'active_account_pubkey') expect(key).toMatch(/^[a-z][a-zA-Z0-9]*(\.[a-z0-9][a-zA-Z0-9]*)+$/)
    // Compared as whole sorted lists, so a key known to only one side fails the test, whichever
    // side it is.
    expect(keys.filter(isLegacyPreferenceKey).sort()).toEqual([...LEGACY_DEVICE_PREFERENCE_KEYS].sort())
    expect(isLegacyPreferenceKey(legacyWalletBalanceVisiblePreferenceKey(ALICE))).toBe(true)
    expect(isLegacyPreferenceKey(walletBalanceVisiblePreferenceKey(ALICE))).toBe(false)
  })
})

describe('reading start-up preferences ahead', () => {
  /** Counts the statements on the table from here on. */
  const statements = () => {
    // The spy still runs the real statement. Filtering by table name keeps unrelated statements
    // out of the count, and a caller that wants its own writes left out must call this after them.
    const execute = vi.spyOn(t.port, 'execute')
    return () => execute.mock.calls.filter(([text]) => text.includes('device_preferences')).length
  }

  it('reads the keys in one statement and serves each once; a later read asks the table again', async () => {
    await setDevicePreference('theme.preference', 'dark')
    await setDevicePreference('chat.enterToSend', 'true')
    const count = statements()
    // theme.accent has no row. Its absence is part of what was read ahead, so it is answered with
    // null without a second statement.
    const drop = readDevicePreferencesAhead(['theme.preference', 'chat.enterToSend', 'theme.accent'])
    expect(await Promise.all([getDevicePreference('theme.preference'), getDevicePreference('chat.enterToSend'), getDevicePreference('theme.accent')]))
      .toEqual(['dark', 'true', null])
    expect(count()).toBe(1)
    expect(await getDevicePreference('theme.preference')).toBe('dark')
    // The first read used up the value held for this key, so the second one costs a statement of
    // its own.
    expect(count()).toBe(2)
    drop()
  })

  it('a statement built ahead reads nothing; each read-ahead through it reads the values of its own moment', async () => {
    const execute = vi.spyOn(t.port, 'execute')
    prepareDevicePreferencesAhead(['theme.preference', 'theme.accent'])
    expect(execute).not.toHaveBeenCalled()
    // Written after the statement was prepared but before it is run: reading 'dark' below shows
    // that preparing captures no values.
    await setDevicePreference('theme.preference', 'dark')
    let drop = readDevicePreferencesAhead(['theme.preference', 'theme.accent'])
    expect(await Promise.all([getDevicePreference('theme.preference'), getDevicePreference('theme.accent')])).toEqual(['dark', null])
    drop()
    await setDevicePreference('theme.preference', 'light')
    // The same keys again, now with a newer value in the table. A result kept from the first round
    // would still say 'dark'.
    drop = readDevicePreferencesAhead(['theme.preference', 'theme.accent'])
    expect(await getDevicePreference('theme.preference')).toBe('light')
    drop()
  })

  // The second change goes straight to the port and past the preference functions, so the
  // read-ahead has to learn of it from the database.
  it.each([
    ['a write of that key through the preferences', () => setDevicePreference('theme.preference', 'light'), { preference: 'light', accent: 'red' }],
    ['a change of another key straight to the table', () => t.port.execute("UPDATE device_preferences SET value = 'blue' WHERE key = 'theme.accent'", [], 'run'),
      { preference: 'dark', accent: 'blue' }],
  ])('drops all it read ahead after %s', async (_case, change, expected) => {
    await setDevicePreference('theme.preference', 'dark')
    await setDevicePreference('theme.accent', 'red')
    const drop = readDevicePreferencesAhead(['theme.preference', 'theme.accent'])
    await change()
    // Counting starts after the change, so the write itself is left out.
    const count = statements()
    const [preference, accent] = await Promise.all([getDevicePreference('theme.preference'), getDevicePreference('theme.accent')])
    expect({ preference, accent }).toEqual(expected)
    // One statement per key: a change to either key discards the values held for both, not just
    // the changed one.
    expect(count()).toBe(2)
    drop()
  })

  it('keeps nothing after its function is called, and hands nothing to a read inside a transaction', async () => {
    await setDevicePreference('theme.preference', 'dark')
    const drop = readDevicePreferencesAhead(['theme.preference'])
    await db.transaction(async (tx) => {
      // This update has no condition and changes every row, of which there is just one here. The
      // value read ahead is still 'dark', so the read through tx must bypass it to see the
      // uncommitted 'light'.
      await tx.update(devicePreferences).set({ value: 'light' })
      expect(await getDevicePreference('theme.preference', undefined, tx)).toBe('light')
    })
    // Dropping comes before the count, so the single statement below shows that the read went to
    // the table.
    drop()
    const count = statements()
    expect(await getDevicePreference('theme.preference')).toBe('light')
    expect(count()).toBe(1)
  })

  it('passes a failed read to each key\'s reader', async () => {
    await t.port.exec('DROP TABLE device_preferences')
    const drop = readDevicePreferencesAhead(['theme.preference', 'theme.accent'])
    // Reading ahead does not throw by itself; the error reaches whoever asks for a key. Nobody
    // asks for theme.accent here, and Vitest would report its failure if it were left as an
    // unhandled rejection.
    await expect(getDevicePreference('theme.preference')).rejects.toThrow()
    drop()
  })
})

describe('the legacy store after the one-time move', () => {
  it('is no longer asked for a missing key once the move is noted, and is again for another database', async () => {
    t.legacy.set('theme.accent', 'blue')
    noteLegacyPreferencesMoved()
    // The legacy value is still there, so null shows that the store was not consulted rather than
    // that it was empty.
    expect(await getDevicePreference('theme.accent', 'theme.accent')).toBeNull()
    expect(t.legacy.get('theme.accent')).toBe('blue')
    await t.destroy()
    // Reassigning t makes afterEach destroy the new database instead of the old one a second time.
    // The note belongs to the database it was made for, so the fallback works again here.
    t = await installTestDatabase()
    t.legacy.set('theme.accent', 'blue')
    expect(await getDevicePreference('theme.accent', 'theme.accent')).toBe('blue')
  })
})

describe('canReceiveForAccount', () => {
  // Receiving needs an accounts row and is refused only by the flag text '1'; with '0' the account
  // still receives.
  it.each([
    ['no accounts row', false, undefined, false],
    ['removal flag "1"', true, '1', false],
    ['no removal flag', true, undefined, true],
    ['another flag text', true, '0', true],
  ] as const)('%s → %s', async (_case, withAccount, flag, expected) => {
    if (withAccount) await db.insert(accounts).values({ pubkey: ALICE, signerType: 'nsec', addedAt: 1 })
    if (flag !== undefined) await setDevicePreference(accountRemovalPreferenceKey(ALICE), flag)
    expect(await canReceiveForAccount(ALICE)).toBe(expected)
  })

  it("sees the transaction's own uncommitted writes", async () => {
    await db.transaction(async (tx) => {
      // Every call in here is given tx. A call through db would wait for this transaction, which
      // is itself waiting for the call.
      expect(await canReceiveForAccount(ALICE, tx)).toBe(false)
      await tx.insert(accounts).values({ pubkey: ALICE, signerType: 'generated', addedAt: 1 })
      expect(await canReceiveForAccount(ALICE, tx)).toBe(true)
      await setDevicePreference(accountRemovalPreferenceKey(ALICE), '1', tx)
      // The row is still present, so the refusal comes from the flag written just above in the
      // same transaction.
      expect(await canReceiveForAccount(ALICE, tx)).toBe(false)
    })
  })
})
