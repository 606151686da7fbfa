/*
 * Checks that the date and time hooks re-render their component when the stored preferences, the
 * loaded flag or the UI language change. The store and the language are shared by the whole
 * module, so both are restored after each test.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { i18n } from '../../i18n/useTranslation'
import { dateTimePreferences } from '../../messaging/model'
import { useDateTimeLoaded, useDateTimePreferences, type DateTimePreferencesView } from './useDateTimePreferences'

const initial = dateTimePreferences.getState()
afterEach(async () => {
  cleanup()
  await act(() => i18n.setLanguage('en'))
  // The true replaces the whole state instead of merging, so nothing a test set remains.
  dateTimePreferences.setState(initial, true)
})

it('hands out a new view when the UI language changes, even with the same preferences', async () => {
  const views: DateTimePreferencesView[] = []
  function Probe() {
    views.push(useDateTimePreferences())
    return null
  }
  render(<Probe />)
  expect(views.at(-1)).toMatchObject({ timeFormat: 'system', dateFormat: 'system', language: 'en' })
  const before = views.at(-1)
  await act(() => i18n.setLanguage('de'))
  // A new object is required: code memoised on the view would otherwise keep text formatted in the
  // old language.
  expect(views.at(-1)).not.toBe(before)
  expect(views.at(-1)).toMatchObject({ timeFormat: 'system', language: 'de' })
  act(() => dateTimePreferences.setState({ timeFormat: '24h' }))
  expect(views.at(-1)).toMatchObject({ timeFormat: '24h', language: 'de' })
})

it('follows the loaded flag of the store', () => {
  const seen: boolean[] = []
  function Probe() {
    seen.push(useDateTimeLoaded())
    return null
  }
  render(<Probe />)
  act(() => dateTimePreferences.setState({ loaded: true }))
  // Exactly two renders: one before the flag and one after.
  expect(seen).toEqual([false, true])
})
