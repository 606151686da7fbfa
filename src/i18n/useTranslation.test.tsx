/*
 * Renders a small component bound to the shared i18n instance, switches the language under it and
 * checks that both its text and its `t` change.
 */
import { act, render } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { i18n, useTranslation } from './useTranslation'
import type { TFunction } from './translationRuntime'

// The instance outlives each test, so English is restored for the next one.
afterEach(async () => { await act(() => i18n.setLanguage('en')) })

it('draws again with a new t after a language switch', async () => {
  const seen: TFunction[] = []
  function Probe() {
    const { t } = useTranslation()
    seen.push(t)
    return <span>{t('common.back')}</span>
  }
  const view = render(<Probe />)
  expect(view.getByText('Back')).toBeTruthy()
  await act(() => i18n.setLanguage('de'))
  expect(seen.length).toBeGreaterThanOrEqual(2)
  expect(seen.at(-1)).not.toBe(seen[0])
  expect(view.getByText('Zurück')).toBeTruthy()
  expect(i18n.language).toBe('de')
})
