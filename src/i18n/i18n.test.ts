/*
 * Takes the shared i18n instance through one long test: English, then the device language, then a
 * chosen one. The module keeps its state between calls, so the steps build on each other and must
 * stay in this order.
 */
import { expect, it } from 'vitest'
import { getSystemLanguage, i18n, setPreferredLanguageTagSource, t } from './i18n'

it('starts in English, follows the device tag once handed over, and asks anew on every call', async () => {
  expect(i18n.language).toBe('en')
  expect(t('boot.preparing')).toBe('Getting things ready…')
  let tag: string | undefined = 'de-AT'
  await setPreferredLanguageTagSource(() => tag)
  expect(i18n.language).toBe('de')
  tag = 'zh_TW'
  expect(getSystemLanguage()).toBe('zh-Hant')
  expect(i18n.language).toBe('de') // the device language is not watched

  await i18n.setLanguage('fr')
  await setPreferredLanguageTagSource(() => 'ja-JP') // a chosen language is kept
  expect(i18n.language).toBe('fr')

  // A language is already set, so the handover does not call the source; the error first arises in
  // getSystemLanguage, which catches it and falls back to English.
  await setPreferredLanguageTagSource(() => { throw new Error('port failed') })
  expect(getSystemLanguage()).toBe('en')
})
