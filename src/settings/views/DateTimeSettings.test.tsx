/*
 * Exercises the date and time screen against a real test database and the shared preference store.
 * Each test starts from the same seeded store and an empty preference record, then drives the rows
 * and the custom pattern editor through their test ids. Results are read in two places: the
 * rendered rows, and the JSON kept under the device preference key.
 */
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { DATE_TIME_FORMATS_PREFERENCE_KEY, dateTimePreferences } from '../../messaging/model/timeFormatting'
import { getDevicePreference } from '../../storage'
import { DateTimeSettings } from './DateTimeSettings'

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * The provider gets fixed metrics, so safe-area insets are known on the first render instead of
 * waiting for a native measurement.
 */
const draw = () => render(<SafeAreaProvider initialMetrics={METRICS}><DateTimeSettings /></SafeAreaProvider>)
const checked = (row: HTMLElement) => row.getAttribute('aria-checked')
/**
 * An absent record reads as null, so a waitFor comparison against an object just fails and polls
 * again until the write lands.
 */
const stored = async () => JSON.parse((await getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY)) ?? 'null')

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
  // Seeds the store directly and writes nothing to the database, which is why a stored value found
  // later must come from the action under test.
  dateTimePreferences.setState({ timeFormat: '24h', dateFormat: 'dmy', customDateFormat: 'D.M.YYYY', loaded: true })
})
afterEach(async () => {
  // Unmount first, so no mounted view outlives the database it may still use.
  cleanup()
  await database.destroy()
})

// Unit tests draw the phone build: the editor is the bottom sheet with its one Save button.
function openEditor(view: ReturnType<typeof draw>) {
  // The press copies the current pattern into the field and opens the sheet, so the input can only
  // be looked up afterwards.
  fireEvent.click(view.getByTestId('date-format-custom'))
  const input = view.getByTestId('custom-date-format-input') as HTMLInputElement
  const type = (text: string) => fireEvent.change(input, { target: { value: text } })
  return { input, type, save: () => fireEvent.click(view.getByTestId('custom-date-format-save')), preview: () => view.getByTestId('custom-date-format-preview').textContent }
}

describe('DateTimeSettings', () => {
  it('marks the stored choices, and the Custom row shows the stored pattern on the sample date', () => {
    const view = draw()
    expect(checked(view.getByTestId('time-format-24h'))).toBe('true')
    expect(checked(view.getByTestId('time-format-system'))).toBe('false')
    expect(checked(view.getByTestId('date-format-dmy'))).toBe('true')
    // The pattern D.M.YYYY on 5 January 2026 gives 5.1.2026. The text match is exact, so the
    // isolation marks U+2068 and U+2069 belong in the expected string.
    expect(within(view.getByTestId('date-format-custom')).getByText('\u20685.1.2026\u2069')).toBeTruthy()
    // The 12h example stays 1:05 PM although 24h is selected, because it is a constant of the row.
    expect(within(view.getByTestId('time-format-12h')).getByText('\u20681:05 PM\u2069')).toBeTruthy()
  })

  it('an invalid pattern is refused with the error and nothing is written; the preview holds a no-break space', async () => {
    const view = draw()
    const editor = openEditor(view)
    expect(editor.input.value).toBe('D.M.YYYY')
    expect(editor.preview()).toBe('Preview: \u20685.1.2026\u2069')
    // Lower-case letters are not accepted. The preview reacts while typing, but the error appears
    // only after Save.
    editor.type('yyyy/mm/dd')
    expect(editor.preview()).toBe('\u00a0')
    editor.save()
    await view.findByText('Include one year, one month and one day using the supported letters.')
    // Null here means no record was ever created, not that the old choice was written again.
    expect(await getDevicePreference(DATE_TIME_FORMATS_PREFERENCE_KEY)).toBeNull()
    expect(dateTimePreferences.getState()).toMatchObject({ dateFormat: 'dmy', customDateFormat: 'D.M.YYYY' })
    // Separators are optional: YYYYMMDD prints 20260105. Typing alone clears the error, without
    // another Save.
    editor.type('YYYYMMDD')
    expect(view.queryByText('Include one year, one month and one day using the supported letters.')).toBeNull()
    expect(editor.preview()).toBe('Preview: \u206820260105\u2069')
  })

  it('a valid save stores the trimmed pattern and selects Custom; a later date row keeps the pattern', async () => {
    const view = draw()
    const editor = openEditor(view)
    editor.type('  DD/MM/YY  ')
    editor.save()
    // The save is started without being awaited by the view, so the record has to be polled for.
    await waitFor(async () => expect(await stored()).toEqual({ timeFormat: '24h', dateFormat: 'custom', customDateFormat: 'DD/MM/YY' }))
    expect(checked(view.getByTestId('date-format-custom'))).toBe('true')
    expect(within(view.getByTestId('date-format-custom')).getByText('\u206805/01/26\u2069')).toBeTruthy()
    fireEvent.click(view.getByTestId('date-format-ymd'))
    // The row passes only dateFormat; the time format and the custom pattern must survive that
    // partial update.
    await waitFor(async () => expect(await stored()).toEqual({ timeFormat: '24h', dateFormat: 'ymd', customDateFormat: 'DD/MM/YY' }))
    expect(openEditor(view).input.value).toBe('DD/MM/YY')
  })
})
