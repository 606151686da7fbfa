/*
 * Runs createLanguageStore over a test database and a translation runtime of its own, then
 * compares the held preference, the stored row and the runtime's language after load or
 * setPreference. A test makes one dependency fail by overriding it in storeWith. The reader, the
 * device-language lookup and the switch look up the shared variables when called, so a test may
 * change the device tag up to the moment it loads or chooses. console.warn is silenced, and its
 * calls show which layer reported a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { createTranslationRuntime, en, matchSupportedLanguage, type I18n, type LanguageCode } from '../i18n'
import { eq } from 'drizzle-orm'
import { db, devicePreferences, getDevicePreference, setDevicePreference, trySetDevicePreference } from '../storage'
import { createLanguageStore, LANGUAGE_PREFERENCE_KEY, type LanguageStoreDeps } from './languageStore'

let database: InstalledTestDatabase
let runtime: I18n
let deviceTag: string
let warn: ReturnType<typeof vi.spyOn>

// The store over the real device preferences and a translation runtime of its own.
const storeWith = (overrides: Partial<LanguageStoreDeps> = {}) =>
  createLanguageStore({
    readPreference: () => getDevicePreference(LANGUAGE_PREFERENCE_KEY, LANGUAGE_PREFERENCE_KEY),
    writePreference: (value) => trySetDevicePreference(LANGUAGE_PREFERENCE_KEY, value),
    systemLanguage: () => matchSupportedLanguage(deviceTag),
    setLanguage: (code: LanguageCode) => runtime.setLanguage(code),
    ...overrides,
  })

beforeEach(async () => {
  database = await installTestDatabase()
  // The Arabic table holds a single text, so one test can see both a translated key and the
  // English fallback.
  runtime = createTranslationRuntime({ tables: { en, ar: { settings: { language: 'اللغة' } } }, language: 'en' })
  deviceTag = 'en-US'
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  // Puts the real console.warn back, so the next test's spy starts with no calls.
  warn.mockRestore()
  await database.destroy()
})

describe('language store load', () => {
  it.each([
    [null, 'de-DE', 'system', 'de'],
    [null, 'sv-SE', 'system', 'en'], // a device language without a table gives English
    ['system', 'pt-BR', 'system', 'pt-BR'],
    ['system', 'zh-TW', 'system', 'zh-Hant'],
    ['ar', 'en-US', 'ar', 'ar'],
    ['zh-Hant', 'en-US', 'zh-Hant', 'zh-Hant'],
    ['EN', 'fr-FR', 'system', 'fr'], // case counts
    ['pt', 'en-US', 'system', 'en'],
    [' en', 'en-US', 'system', 'en'],
    ['{"language":"ar"}', 'en-US', 'system', 'en'],
  ])('stored %j on a %s device reads as %j and switches to %s', async (stored, device, preference, language) => {
    // A null row leaves the key unset. 'EN' and 'pt' are stored but are not exact codes, so they
    // read as "system" and the device tag decides: 'EN' on fr-FR ends in 'fr'.
    if (stored !== null) await setDevicePreference(LANGUAGE_PREFERENCE_KEY, stored)
    deviceTag = device
    const store = storeWith()
    await store.getState().load()
    expect(store.getState()).toMatchObject({ preference, loaded: true })
    expect(runtime.language).toBe(language)
    // Unusable stored text is an ordinary "system" result and never reaches load's catch.
    expect(warn).not.toHaveBeenCalled()
  })

  it('moves a value found only in the legacy store into the device preferences', async () => {
    database.legacy.set(LANGUAGE_PREFERENCE_KEY, 'ar')
    const store = storeWith()
    await store.getState().load()
    expect(store.getState().preference).toBe('ar')
    expect(runtime.t('settings.language')).toBe('اللغة')
    expect(runtime.t('settings.about')).toBe('About VrokVrok') // English where the table has no text
    expect(database.legacy.has(LANGUAGE_PREFERENCE_KEY)).toBe(false)
    // The legacy entry is already gone here, so this value can only come from the device
    // preferences.
    expect(await getDevicePreference(LANGUAGE_PREFERENCE_KEY)).toBe('ar')
  })

  it.each([
    ['the read', { readPreference: () => Promise.reject(new Error('disk gone')) }],
    ['the switch', { setLanguage: () => Promise.reject(new Error('no table')) }],
  ])('a failure of %s keeps the preference, warns once and still ends loaded', async (_, overrides) => {
    await setDevicePreference(LANGUAGE_PREFERENCE_KEY, 'ar')
    const store = storeWith(overrides)
    // 'de' differs from both the stored 'ar' and the initial 'system', so the check can tell a
    // kept preference from an overwritten or reset one. With the failing switch, 'ar' has been
    // read, but load sets the preference only after the switch succeeds.
    store.setState({ preference: 'de' })
    await store.getState().load()
    expect(store.getState()).toMatchObject({ preference: 'de', loaded: true })
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]![0]).toBe('[language] Failed to restore the language preference.')
  })
})

describe('language store setPreference', () => {
  it('shows the choice before the write, stores it, switches, and writes again when chosen again', async () => {
    const store = storeWith()
    // Not awaited on purpose: setPreference runs synchronously up to its first await, so the state
    // is already 'ar' while the runtime is still 'en'.
    const pending = store.getState().setPreference('ar')
    expect(store.getState().preference).toBe('ar')
    expect(runtime.language).toBe('en')
    await pending
    expect(runtime.language).toBe('ar')
    expect(await storedRow()).toEqual({ value: 'ar', updatedAt: expect.any(Number) })
    // Backdates the row, because its value would be 'ar' with or without a second write; only a
    // newer updatedAt proves that choosing the same language writes again.
    await db.update(devicePreferences).set({ updatedAt: 1 }).where(eq(devicePreferences.key, LANGUAGE_PREFERENCE_KEY))
    await store.getState().setPreference('ar')
    const again = await storedRow()
    expect(again?.value).toBe('ar')
    expect(again!.updatedAt).toBeGreaterThan(1)
  })

  it('"system" resolves to the device language at the moment of the choice', async () => {
    deviceTag = 'pt-BR'
    const store = storeWith()
    await store.getState().setPreference('system')
    expect(runtime.language).toBe('pt-BR')
    // The word "system" is stored, not 'pt-BR', so a later load resolves it against the device
    // language of that time.
    expect(await getDevicePreference(LANGUAGE_PREFERENCE_KEY)).toBe('system')
  })

  it('a failed write is logged by the writer and the language switches all the same; a failed switch keeps the stored choice', async () => {
    const failedWrite = storeWith({ writePreference: (value) => trySetDevicePreference(LANGUAGE_PREFERENCE_KEY, value, brokenExecutor) })
    await failedWrite.getState().setPreference('ar')
    expect(runtime.language).toBe('ar')
    expect(warn).toHaveBeenCalledWith(`[preferences] Failed to persist ${LANGUAGE_PREFERENCE_KEY}.`, expect.any(Error))
    // Drops the write's warning, so the last check sees only what the failed switch logs.
    warn.mockClear()
    const failedSwitch = storeWith({ setLanguage: () => Promise.reject(new Error('no table')) })
    await failedSwitch.getState().setPreference('de')
    expect(failedSwitch.getState().preference).toBe('de')
    // The write comes before the switch, so the choice is stored although the switch rejects.
    expect(await getDevicePreference(LANGUAGE_PREFERENCE_KEY)).toBe('de')
    expect(warn).toHaveBeenCalledWith('[language] Failed to change language.', expect.any(Error))
  })
})

const storedRow = () =>
  db.select({ value: devicePreferences.value, updatedAt: devicePreferences.updatedAt }).from(devicePreferences)
    .where(eq(devicePreferences.key, LANGUAGE_PREFERENCE_KEY)).get()

// A handle whose every write fails, as a full disk would.
const brokenExecutor = {
  // Offers only the insert, values, onConflictDoUpdate chain, and its last step rejects, so the
  // error appears when the writer awaits it.
  insert: () => ({ values: () => ({ onConflictDoUpdate: () => Promise.reject(new Error('disk full')) }) }),
} as unknown as Parameters<typeof trySetDevicePreference>[2]
