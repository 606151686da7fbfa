import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DesktopTimeOfDayPicker, parseSegments, segmentsOf } from './DesktopTimeOfDayPicker'

afterEach(cleanup)

function open(initialMinutes: number, is24Hour: boolean) {
  const onConfirm = vi.fn()
  const onClose = vi.fn()
  const props = { title: 'Quiet hours start', initialMinutes, locale: 'en-US', onClose, onConfirm }
  const view = render(<DesktopTimeOfDayPicker {...props} is24Hour={is24Hour} />)
  const field = (id: 'time-hour' | 'time-minute') => screen.getByTestId(id) as HTMLInputElement
  const confirmButton = () => screen.getByTestId('input-dialog-confirm')
  return {
    onConfirm,
    onClose,
    hour: () => field('time-hour'),
    minute: () => field('time-minute'),
    type: (id: 'time-hour' | 'time-minute', value: string) => fireEvent.change(field(id), { target: { value } }),
    leave: (id: 'time-hour' | 'time-minute') => fireEvent.blur(field(id)),
    key: (id: 'time-hour' | 'time-minute', key: string) => fireEvent.keyDown(field(id), { key }),
    caption: () => screen.queryByTestId('time-range')?.textContent ?? null,
    okDisabled: () => confirmButton().getAttribute('aria-disabled') === 'true',
    confirm: () => fireEvent.click(confirmButton()),
    setMode: (mode: boolean) => view.rerender(<DesktopTimeOfDayPicker {...props} is24Hour={mode} />),
  }
}

describe('segments', () => {
  it.each([
    [0, true, { hour: '00', minute: '00', period: 'am' }],
    [0, false, { hour: '12', minute: '00', period: 'am' }],
    [720, false, { hour: '12', minute: '00', period: 'pm' }],
    [19 * 60 + 5, false, { hour: '7', minute: '05', period: 'pm' }],
  ] as const)('%i minutes, 24-hour %s', (minutes, is24Hour, segments) => {
    expect(segmentsOf(minutes, is24Hour)).toEqual(segments)
    expect(parseSegments(segments, is24Hour)).toBe(minutes)
  })
})

describe('DesktopTimeOfDayPicker', () => {
  it.each([
    ['↑ on the hour at 23:30', 23 * 60 + 30, 'time-hour', 'ArrowUp', ['00', '30']],
    ['↓ on the minute at 00:00', 0, 'time-minute', 'ArrowDown', ['23', '59']],
    ['↑ on the minute at 10:59', 10 * 60 + 59, 'time-minute', 'ArrowUp', ['11', '00']],
  ] as const)('%s', (_name, start, field, key, [hour, minute]) => {
    const picker = open(start, true)
    picker.key(field, key)
    expect([picker.hour().value, picker.minute().value]).toEqual([hour, minute])
  })

  it('frames the focused segment in the accent instead of the browser\'s square ring', () => {
    const picker = open(8 * 60, true)
    const look = (field: HTMLInputElement) => {
      const style = getComputedStyle(field)
      return [style.outlineWidth, style.borderTopColor]
    }
    const accent = 'rgba(58, 118, 240, 1.00)'
    fireEvent.focus(picker.minute())
    expect([look(picker.hour()), look(picker.minute())]).toEqual([['0px', 'rgba(0, 0, 0, 0.00)'], ['0px', accent]])
    picker.leave('time-minute')
    fireEvent.focus(picker.hour())
    expect([look(picker.hour()), look(picker.minute())]).toEqual([['0px', accent], ['0px', 'rgba(0, 0, 0, 0.00)']])
  })

  it('arrows over text that does not parse start from the initial time; other keys are left alone', () => {
    const picker = open(8 * 60, true)
    picker.type('time-hour', '')
    picker.key('time-minute', 'ArrowUp')
    expect([picker.hour().value, picker.minute().value]).toEqual(['08', '01'])
    picker.key('time-minute', 'a')
    expect(picker.minute().value).toBe('01')
  })

  it.each([
    [true, '07'],
    [false, '7'],
  ])('typing "7" in the hour and leaving it, 24-hour %s, shows %j', (is24Hour, shown) => {
    const picker = open(9 * 60, is24Hour)
    picker.type('time-hour', is24Hour ? '7' : '07')
    picker.leave('time-hour')
    expect(picker.hour().value).toBe(shown)
  })

  it('letters vanish and a third digit is cut off', () => {
    const picker = open(9 * 60, true)
    picker.type('time-hour', '1a')
    expect(picker.hour().value).toBe('1')
    picker.type('time-minute', '123')
    expect(picker.minute().value).toBe('12')
  })

  it.each([
    ['hour "24" in 24-hour mode', true, '24', '30', 'Hour: 00–23'],
    ['hour "0" in 12-hour mode', false, '0', '30', 'Hour: 1–12'],
    ['minute "75" with a valid hour', true, '10', '75', 'Minute: 00–59'],
    ['an empty hour with minute "75"', true, '', '75', 'Hour: 00–23'],
  ])('%s: the range caption and OK disabled', (_name, is24Hour, hour, minute, caption) => {
    const picker = open(9 * 60, is24Hour)
    picker.type('time-hour', hour)
    picker.type('time-minute', minute)
    expect(picker.caption()).toBe(caption)
    expect(picker.okDisabled()).toBe(true)
    if (hour === '24') expect(picker.hour().getAttribute('aria-invalid')).toBe('true')
    picker.confirm()
    expect(picker.onConfirm).not.toHaveBeenCalled()
  })

  it('an empty hour disables OK without a caption; minute "5" enables OK before the field is left; Enter in the minute confirms', () => {
    const picker = open(9 * 60, true)
    picker.type('time-hour', '')
    expect(picker.okDisabled()).toBe(true)
    expect(picker.caption()).toBeNull()
    picker.type('time-hour', '21')
    picker.type('time-minute', '5')
    expect(picker.okDisabled()).toBe(false)
    expect(picker.caption()).toBeNull()
    picker.key('time-minute', 'Enter')
    expect(picker.onConfirm).toHaveBeenCalledWith(21 * 60 + 5)
    expect(picker.onClose).toHaveBeenCalledTimes(1)
    expect(picker.onConfirm.mock.invocationCallOrder[0]!).toBeLessThan(picker.onClose.mock.invocationCallOrder[0]!)
  })

  it('Enter in the hour moves to the minute field', () => {
    const picker = open(9 * 60, true)
    picker.hour().focus()
    picker.key('time-hour', 'Enter')
    expect(document.activeElement).toBe(picker.minute())
    expect(picker.onConfirm).not.toHaveBeenCalled()
  })

  it('7:05 PM turns into 19 and 05 when the preference becomes 24-hour; the period menu sets the period', async () => {
    const picker = open(7 * 60 + 5, false)
    expect(screen.getByTestId('time-period').textContent).toContain('AM')
    fireEvent.click(screen.getByTestId('time-period'))
    const pm = await screen.findByText('PM')
    fireEvent.click(pm)
    await waitFor(() => expect(screen.getByTestId('time-period').textContent).toContain('PM'))
    picker.setMode(true)
    expect([picker.hour().value, picker.minute().value]).toEqual(['19', '05'])
    expect(screen.queryByTestId('time-period')).toBeNull()
    picker.confirm()
    expect(picker.onConfirm).toHaveBeenCalledWith(19 * 60 + 5)
  })
})
