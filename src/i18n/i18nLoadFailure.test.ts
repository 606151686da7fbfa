import { expect, it, vi } from 'vitest'

// A table that cannot be fetched (a chunk missing from the bundle): the app starts in English all the same.
vi.mock('./translationLoaders', () => ({ loadTranslationTable: vi.fn(async () => { throw new Error('chunk missing') }) }))

it('starts in English when the device language cannot be loaded, with a warning', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const { i18n, setPreferredLanguageTagSource, t } = await import('./i18n')
  await expect(setPreferredLanguageTagSource(() => 'de-DE')).resolves.toBeUndefined()
  expect(i18n.language).toBe('en')
  expect(t('common.back')).toBe('Back')
  expect(warn).toHaveBeenCalledWith('[language] The device language could not be loaded.', expect.any(Error))
  warn.mockRestore()
})
