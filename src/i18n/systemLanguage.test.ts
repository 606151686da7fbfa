/*
 * Checks that getSystemLanguage asks the registered localization module afresh on every call when
 * no tag source was handed over.
 */
import { afterAll, expect, it } from 'vitest'
import { registerNativeModule, resetPlatformForTests } from '../platform'
import { getSystemLanguage, i18n } from './i18n'

/**
 * Starts as a no-op so that the clean-up can run even if the test fails before the module is
 * registered.
 */
let unregister = () => {}
afterAll(() => {
  unregister()
  resetPlatformForTests()
})

it('reads the device language through the platform port on every call, without a tag source handed over', () => {
  let tag = 'pt_br'
  unregister = registerNativeModule('LocalizationModule', { getLocales: () => [{ languageTag: tag, regionCode: null }], getCalendars: () => [] })
  expect(i18n.language).toBe('en') // loading read no port
  expect(getSystemLanguage()).toBe('pt-BR')
  tag = 'fa-IR'
  expect(getSystemLanguage()).toBe('fa')
})
