/*
 * Renders the kit's small controls one by one and checks them through roles, ARIA attributes,
 * callbacks and computed styles. Two ways of holding state meet here: Toggle shows just what its
 * caller passes, while SegmentedControl marks a pressed tab by itself and also follows a new value
 * from the caller. The delayed indicator runs on fake timers, which the shared clean-up turns back
 * into real ones after each case.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DelayedActivityIndicator } from './DelayedActivityIndicator'
import { ProfileAction } from './ProfileAction'
import { RadioIndicator } from './RadioIndicator'
import { SegmentedControl } from './SegmentedControl'
import { Toggle, toggleGeometry } from './Toggle'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('Toggle', () => {
  // Both rows fit a thumb 4 smaller than the height and a travel of width minus height: 30 − 4 =
  // 26 and 50 − 30 = 20, then 26 − 4 = 22 and 44 − 26 = 18.
  it.each([[50, 30, 26, 20], [44, 26, 22, 18]])('a %i × %i track has a %i thumb travelling %i', (w, h, thumb, travel) => {
    expect(toggleGeometry(w, h)).toEqual({ thumb, travel })
  })

  it('asks for the opposite value on each press and moves only when the caller passes it', () => {
    const onValueChange = vi.fn()
    const view = render(<Toggle value={false} onValueChange={onValueChange} accessibilityLabel="Sound" testID="t" />)
    const toggle = view.getByTestId('t')
    expect([toggle.getAttribute('role'), toggle.getAttribute('aria-checked'), toggle.getAttribute('aria-label')]).toEqual(['switch', 'false', 'Sound'])
    fireEvent.click(toggle)
    fireEvent.click(toggle)
    // Both calls ask for true because the value passed in is still false; a toggle that kept its
    // own state would have asked for false the second time.
    expect(onValueChange.mock.calls).toEqual([[true], [true]])
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    view.rerender(<Toggle value onValueChange={onValueChange} testID="t" />)
    expect(view.getByTestId('t').getAttribute('aria-checked')).toBe('true')
  })

  it('a disabled toggle ignores presses; one without a handler has no role', () => {
    const onValueChange = vi.fn()
    const view = render(<Toggle value disabled onValueChange={onValueChange} testID="t" />)
    fireEvent.click(view.getByTestId('t'))
    expect(onValueChange).not.toHaveBeenCalled()
    expect(view.getByTestId('t').getAttribute('aria-disabled')).toBe('true')
    // With no handler the toggle is only a picture of a value, so it must not be announced as a
    // switch.
    view.rerender(<Toggle value testID="t" />)
    expect(view.getByTestId('t').getAttribute('role')).toBeNull()
  })
})

describe('SegmentedControl', () => {
  const options = [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }, { value: 'c', label: 'C' }]

  // The selected tab swallows its press, so onChange reports changes only.
  it('is a tablist of tabs with the selected one marked; a press on the selected tab does nothing', () => {
    const onChange = vi.fn()
    const view = render(<SegmentedControl value="a" options={options} onChange={onChange} deferChange={false} testID="s" />)
    expect(view.getByTestId('s').getAttribute('role')).toBe('tablist')
    const tabs = view.getAllByRole('tab')
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false'])
    fireEvent.click(tabs[0]!)
    expect(onChange).not.toHaveBeenCalled()
  })

  it('without deferChange each press calls onChange at once, and the pressed tab shows as selected', () => {
    const onChange = vi.fn()
    const view = render(<SegmentedControl value="a" options={options} onChange={onChange} deferChange={false} />)
    // The value prop stays "a" throughout, yet the last press on A is reported. The control
    // therefore compares a press with the tab it shows, C by then, and not with the prop.
    for (const label of ['B', 'C', 'A']) fireEvent.click(view.getByText(label))
    expect(onChange.mock.calls).toEqual([['b'], ['c'], ['a']])
    expect(view.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false'])
  })

  // Following the caller must not echo back through onChange, or a caller that sets the value
  // there would be told of its own change.
  it('a new value from the caller selects it without a call', () => {
    const onChange = vi.fn()
    const view = render(<SegmentedControl value="a" options={options} onChange={onChange} />)
    view.rerender(<SegmentedControl value="c" options={options} onChange={onChange} />)
    expect(view.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true'])
    expect(onChange).not.toHaveBeenCalled()
  })
})

describe('small controls', () => {
  it('RadioIndicator is hidden from accessibility and draws its dot only when selected', () => {
    const view = render(<RadioIndicator selected />)
    const ring = view.getByTestId('radio-indicator')
    expect(ring.getAttribute('aria-hidden')).toBe('true')
    // The ring's only child is the dot, so the child count tells whether it is drawn.
    expect(ring.childElementCount).toBe(1)
    view.rerender(<RadioIndicator selected={false} />)
    expect(view.getByTestId('radio-indicator').childElementCount).toBe(0)
  })

  it('a danger ProfileAction colours its caption, not its button', () => {
    const view = render(<ProfileAction icon={null} label="Block" tone="danger" onPress={() => {}} testID="p" />)
    // A default-tone action serves as the reference, so the case compares two computed colours and
    // does not depend on a particular palette. Both stay mounted together, which is why their
    // labels and test ids differ.
    const plain = render(<ProfileAction icon={null} label="Call" onPress={() => {}} testID="q" />)
    expect(getComputedStyle(view.getByText('Block')).color).not.toBe(getComputedStyle(plain.getByText('Call')).color)
    expect(getComputedStyle(view.getByTestId('p')).backgroundColor).toBe(getComputedStyle(plain.getByTestId('q')).backgroundColor)
    expect(view.getByTestId('p').getAttribute('aria-label')).toBe('Block')
  })

  // The two rows bracket the delay: it is longer than 100 ms and has run out by 150 ms.
  it.each([[100, false], [150, true]])('DelayedActivityIndicator shown for %i ms draws: %s', (ms, draws) => {
    vi.useFakeTimers()
    const view = render(<div data-testid="slot"><DelayedActivityIndicator /></div>)
    act(() => { vi.advanceTimersByTime(ms) })
    expect(view.queryByRole('progressbar') !== null).toBe(draws)
    // Takes away only the indicator and keeps its wrapper. In the 100 ms row its timer is still
    // pending at this point, so a count of 0 proves that unmounting clears it.
    view.rerender(<div data-testid="slot" />)
    expect(vi.getTimerCount()).toBe(0)
  })
})
