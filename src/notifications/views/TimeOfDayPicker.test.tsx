/*
 * Checks the minute conversions and then `TimeOfDayPicker` on its iOS and Android branches, with
 * the `platform` prop choosing the branch. Native parts are replaced by fakes registered under the
 * module names the components look up, and each registration's undo function goes into `removers`.
 * The date-time preferences are shared state, so every test starts from a 12-hour Berlin setup and
 * the earlier state is put back afterwards. Times are minutes after midnight, so 855 is 14:15.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateTimePreferences, type DateTimePreferencesState } from '../../messaging/model/timeFormatting'
import { registerNativeModule } from '../../platform'
import { WHEEL_PICKER_MODULE, type NativeWheelProps, type WheelPickerModule } from './IOSTimeOfDayWheels'
import { dateToMinutes, formatMinutes, minutesToDate } from './timeOfDay'
import { TIME_PICKER_DIALOG_MODULE, TimeOfDayPicker, type TimePickerDialogModule } from './TimeOfDayPicker'

/**
 * Holds the preferences found before each test, so that changes such as the switch to 24-hour mode
 * do not reach the next one.
 */
let saved: DateTimePreferencesState
const removers: Array<() => void> = []
beforeEach(() => {
  saved = dateTimePreferences.getState()
  dateTimePreferences.setState({ timeFormat: '12h', timeZone: 'Europe/Berlin', systemLocale: 'en-US' })
})
// Components are unmounted first, while their fakes are still registered. `splice(0)` empties the
// list as it hands the functions over, so no undo runs a second time after a later test.
afterEach(() => {
  cleanup()
  removers.splice(0).forEach((remove) => remove())
  dateTimePreferences.setState(saved, true)
})

/** The host's wheels as plain buttons: each row a button, the selection a mark; the host view passes its children. */
const fakeWheels: WheelPickerModule = {
  // Each wheel exposes its selected label as `data-selected` and each row as a button named by
  // label and value, so a click on `wheel-Hour-9` stands for turning the hour wheel to 9.
  Host: ({ children }: { children?: ReactNode }) => <div data-testid="wheel-host">{children}</div>,
  Wheel: ({ label, rows, selectedValue, onValueChange }: NativeWheelProps) => (
    <div data-testid={`wheel-${label}`} data-selected={rows.find((row) => row.value === selectedValue)?.label}>
      {rows.map((row) => <button key={row.value} type="button" data-testid={`wheel-${label}-${row.value}`} onClick={() => onValueChange(row.value)}>{row.label}</button>)}
    </div>
  ),
}

describe('the quiet-hours clock', () => {
  it.each([
    [0, '12:00 AM'], [720, '12:00 PM'], [22 * 60, '10:00 PM'], [7 * 60 + 5, '7:05 AM'],
  ])('formatMinutes(%i) in 12-hour form is %s', (minutes, text) => {
    expect(formatMinutes(minutes, { timeFormat: '12h', language: 'en-US' })).toBe(text)
  })

  it('24-hour form, and an hour a clock change skips still reads as itself', () => {
    // 02:30 is missing in Berlin on the day the clocks go forward. `formatMinutes` formats a fixed
    // day in UTC, so the zone given here cannot shift the result.
    expect(formatMinutes(2 * 60 + 30, { timeFormat: '24h', language: 'en-US', timeZone: 'Europe/Berlin' })).toBe('02:30')
  })

  it('minutesToDate and dateToMinutes go round on the rule\'s zone, not the runtime\'s', () => {
    // Noon UTC is 21:00 in Tokyo, still 1 July there. 22:15 on that day, nine hours ahead of UTC,
    // is 13:15 UTC, whatever zone the test machine runs in.
    const clock = { now: () => Date.UTC(2026, 6, 1, 12), timeZone: () => 'Asia/Tokyo' }
    const date = minutesToDate(22 * 60 + 15, clock)
    expect(date.toISOString()).toBe('2026-07-01T13:15:00.000Z')
    expect(dateToMinutes(date, clock)).toBe(22 * 60 + 15)
  })
})

describe('iOS wheels in their sheet', () => {
  beforeEach(() => removers.push(registerNativeModule(WHEEL_PICKER_MODULE, fakeWheels)))
  const selected = () => ['AM / PM', 'Hour', 'Minute'].map((label) => screen.getByTestId(`wheel-${label}`).dataset.selected)
  // Read from the DOM children, so it checks the order in which the wheels stand, which `selected`
  // does not.
  const order = () => [...screen.getByTestId('time-wheels').children].map((wheel) => (wheel as HTMLElement).dataset.testid)
  const openAt = (initialMinutes: number) => {
    const onConfirm = vi.fn()
    const onClose = vi.fn()
    const sheet = (visible: boolean, minutes = initialMinutes) => (
      <TimeOfDayPicker platform="ios" visible={visible} title="Quiet hours start" initialMinutes={minutes} onConfirm={onConfirm} onClose={onClose} />
    )
    const view = render(sheet(true))
    // Leaving out `minutes` passes undefined, which makes `sheet` fall back to the opening value.
    return { onConfirm, onClose, rerender: (visible: boolean, minutes?: number) => view.rerender(sheet(visible, minutes)) }
  }

  it.each([
    [0, ['AM', '12', '00']],
    [720, ['PM', '12', '00']],
  ])('%i shows %j', (minutes, shown) => {
    openAt(minutes)
    expect(selected()).toEqual(shown)
    expect(order()).toEqual(['wheel-Hour', 'wheel-Minute', 'wheel-AM / PM'])
  })

  it.each([
    ['PM at 02:15', 2 * 60 + 15, 'wheel-AM / PM-1', 855],
    ['hour 12 in the morning', 2 * 60 + 15, 'wheel-Hour-12', 15],
    ['hour 3 in the afternoon', 14 * 60 + 15, 'wheel-Hour-3', 15 * 60 + 15],
    ['minute 59', 14 * 60 + 15, 'wheel-Minute-59', 14 * 60 + 59],
  ])('%s gives %i on OK', (_name, start, row, confirmed) => {
    // 02:15 is 135, and PM adds 720 for 855. Hour 12 in the morning is hour 0, leaving 15. Hour 3
    // in the afternoon keeps PM, for 915. Minute 59 changes the minutes alone, for 899.
    const picker = openAt(start)
    fireEvent.click(screen.getByTestId(row))
    // Turning a wheel changes just the picker's own minutes; the caller hears nothing until OK.
    expect(picker.onConfirm).not.toHaveBeenCalled()
    fireEvent.click(screen.getByTestId('time-of-day-confirm'))
    expect(picker.onConfirm).toHaveBeenCalledWith(confirmed)
    expect(picker.onClose).toHaveBeenCalledTimes(1)
  })

  it('each turn builds on the latest minutes: PM then hour 9 gives 21:15', () => {
    const picker = openAt(2 * 60 + 15)
    // PM takes 135 to 855, and hour 9 applied to that gives 1275. Had the second turn started from
    // the opening 135, the result would be 09:15, or 555.
    fireEvent.click(screen.getByTestId('wheel-AM / PM-1'))
    fireEvent.click(screen.getByTestId('wheel-Hour-9'))
    fireEvent.click(screen.getByTestId('time-of-day-confirm'))
    expect(picker.onConfirm).toHaveBeenCalledWith(21 * 60 + 15)
  })

  it('a sheet closed without OK changes nothing, and the next opening starts from the caller\'s value again', async () => {
    const picker = openAt(2 * 60 + 15)
    fireEvent.click(screen.getByTestId('wheel-AM / PM-1'))
    // A swipe, the backdrop and the close button all end in onClose alone.
    fireEvent.click(screen.getByTestId('sheet-backdrop'))
    expect(picker.onClose).toHaveBeenCalledTimes(1)
    expect(picker.onConfirm).not.toHaveBeenCalled()
    // The draw with `visible` false is what discards the held 855. The caller's value is 135 both
    // times, so without that draw the picker would see no change and still show PM.
    picker.rerender(false)
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
    picker.rerender(true)
    await waitFor(() => expect(selected()).toEqual(['AM', '2', '15']))
  })

  it('24-hour mode: two wheels in two-digit rows, hour then minute', () => {
    dateTimePreferences.setState({ timeFormat: '24h' })
    openAt(7 * 60 + 5)
    expect(order()).toEqual(['wheel-Hour', 'wheel-Minute'])
    expect(screen.getByTestId('wheel-Hour').dataset.selected).toBe('07')
    expect(screen.getByTestId('wheel-Hour').children).toHaveLength(24)
  })
})

describe('the Android dialog over its native module', () => {
  it.each([
    ['a chosen time confirms, then closes', 'pick', 1],
    ['a dismissal only closes', null, 0],
  ] as const)('%s', async (_name, answer, confirms) => {
    // The fake answers with a time 90 minutes after the one it was given, so 480 comes back as
    // 570; null plays the dismissal.
    const present = vi.fn<TimePickerDialogModule['present']>(async (options) =>
      answer === null ? null : new Date(new Date(options.initialTime).getTime() + 90 * 60_000).toISOString())
    removers.push(registerNativeModule(TIME_PICKER_DIALOG_MODULE, { present }))
    const onConfirm = vi.fn()
    const onClose = vi.fn()
    render(<TimeOfDayPicker platform="android" visible title="Quiet hours end" initialMinutes={480} onConfirm={onConfirm} onClose={onClose} />)
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
    const options = present.mock.calls[0]![0]
    expect(options).toMatchObject({ is24Hour: false, confirmLabel: 'OK', dismissLabel: 'Cancel' })
    // The dialog receives an instant, not minutes, so the value is converted back on the same
    // default clock the component uses.
    expect(dateToMinutes(new Date(options.initialTime))).toBe(480)
    // Comparing the whole call list also proves that a dismissal confirms nothing and a choice
    // confirms once.
    expect(onConfirm.mock.calls).toEqual(confirms ? [[570]] : [])
  })

  it('without the module the picker closes at once', async () => {
    // No fake is registered here. Closing is the one way the caller learns that no dialog will
    // appear; otherwise its `visible` would stay true.
    const onClose = vi.fn()
    render(<TimeOfDayPicker platform="android" visible title="t" initialMinutes={480} onConfirm={() => {}} onClose={onClose} />)
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
  })
})
