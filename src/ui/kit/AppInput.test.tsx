/*
 * Renders AppInput into a DOM and reads back what a user or a screen reader would meet: the
 * placeholder overlay, validity, message, colours, focus and the forwarded reference. The helpers
 * find the parts by tag or test id, so they break if those ids change in the component. Expected
 * colours come from `lightPalette` through `rgb`, so a new palette value needs no edit here.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { createRef, type ComponentRef } from 'react'
import type { TextInput } from 'react-native'
import { afterEach, describe, expect, it } from 'vitest'
import { lightPalette } from '../theme'
import { AppInput, type AppInputProps } from './AppInput'

afterEach(cleanup)

/**
 * Both tags are needed because a multi-line field is drawn as a textarea.
 */
const field = (c: HTMLElement) => c.querySelector('input, textarea') as HTMLInputElement
const overlay = (c: HTMLElement) => c.querySelector('[data-testid="app-input-placeholder"]')
const box = (c: HTMLElement) => c.querySelector('[data-testid="app-input-box"]') as HTMLElement
/**
 * Sets the DOM value and fires the change event, which is how `onChangeText` and the held text get
 * updated.
 */
const type = (c: HTMLElement, text: string) => fireEvent.change(field(c), { target: { value: text } })
// react-native-web writes colours as rgba with two decimals.
const rgb = (hex: string) => `rgba(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)}, 1.00)`

describe('placeholder', () => {
  // Each row gives a name, the props, the text to type and whether the overlay shows. In the first
  // row the parent never takes up 'abc': `value` stays '', and that decides over the typed text.
  it.each<[string, AppInputProps, string, boolean]>([
    ['controlled empty value, whatever is typed', { value: '' }, 'abc', true],
    ['controlled non-empty value', { value: 'x' }, '', false],
    ['uncontrolled, before typing', {}, '', true],
    ['uncontrolled, at the first character', {}, 'a', false],
    ['uncontrolled with a default value', { defaultValue: 'kept' }, '', false],
    ['multi-line: the platform placeholder', { multiline: true }, '', false],
  ])('%s: overlay %#', (_name, props, typed, shows) => {
    const view = render(<AppInput placeholder="Name" {...props} />)
    // An empty string in the row means nothing is typed, so the first render is what gets checked.
    if (typed) type(view.container, typed)
    expect(overlay(view.container) !== null).toBe(shows)
    // A single-line field must not carry the platform placeholder even while the overlay is
    // hidden, or the two texts would be drawn over each other.
    expect(field(view.container).getAttribute('placeholder')).toBe(props.multiline ? 'Name' : null)
  })

  it('the overlay is hidden from assistive technology; the field is named by its label, else the placeholder', () => {
    const labelled = render(<AppInput label="Relay" placeholder="wss://" />)
    expect(overlay(labelled.container)?.getAttribute('aria-hidden')).toBe('true')
    expect(field(labelled.container).getAttribute('aria-label')).toBe('Relay')
    labelled.unmount()
    const bare = render(<AppInput placeholder="wss://" />)
    expect(field(bare.container).getAttribute('aria-label')).toBe('wss://')
  })
})

describe('validity and message', () => {
  // Each row gives a name, the props, whether the field is invalid and the message text, with null
  // for no message element. An empty `error` counts as given, so the field is invalid, yet there
  // are no words to draw.
  it.each<[string, AppInputProps, boolean, string | null]>([
    ['an empty error still makes the field invalid', { error: '' }, true, null],
    ['an error without invalid', { error: 'Bad', description: 'Hint' }, true, 'Bad'],
    ['invalid with only a description shows it in the danger tone', { invalid: true, description: 'Hint' }, true, 'Hint'],
    ['a description alone', { description: 'Hint' }, false, 'Hint'],
  ])('%s', (_name, props, invalid, message) => {
    const view = render(<AppInput label="Key" {...props} />)
    expect(field(view.container).getAttribute('aria-invalid')).toBe(invalid ? 'true' : null)
    const shown = view.container.querySelector('[data-testid="app-input-message"]') as HTMLElement | null
    expect(shown?.textContent ?? null).toBe(message)
    // Message and border take their colour from the same validity, so a plain description beside
    // an invalid field turns danger as well.
    if (shown) expect(getComputedStyle(shown).color).toBe(rgb(invalid ? lightPalette.danger : lightPalette.textMuted))
    expect(getComputedStyle(box(view.container)).borderColor).toBe(rgb(invalid ? lightPalette.danger : lightPalette.border))
  })

  it.each([['default'], ['segment']] as const)('a %s field draws no focus ring of its own inside the box', (variant) => {
    const view = render(<AppInput placeholder="x" variant={variant} />)
    act(() => { field(view.container).focus() })
    const style = getComputedStyle(field(view.container))
    // The style must stay 'solid' with zero width: the field sets both inline, which overrides the
    // browser's focus ring.
    expect([style.outlineStyle, style.outlineWidth]).toEqual(['solid', '0px'])
  })

  it('focus turns the border to the accent; danger wins over focus', () => {
    const view = render(<AppInput placeholder="x" />)
    act(() => { fireEvent.focus(field(view.container)) })
    expect(getComputedStyle(box(view.container)).borderColor).toBe(rgb(lightPalette.accent))
    // The rerender keeps the component's state, so the field still counts as focused here and both
    // colours compete for the border.
    view.rerender(<AppInput placeholder="x" invalid />)
    expect(getComputedStyle(box(view.container)).borderColor).toBe(rgb(lightPalette.danger))
  })
})

describe('tap target and composition', () => {
  // The click lands on the box, not on the input, so focus can only arrive through the box's press
  // handler.
  it.each([[true, true], [false, false]])('a tap on the box of a field with editable %j focuses it: %j', (editable, focuses) => {
    const ref = createRef<ComponentRef<typeof TextInput>>()
    const view = render(<AppInput ref={ref} placeholder="x" editable={editable} />)
    fireEvent.click(box(view.container))
    expect(document.activeElement === field(view.container)).toBe(focuses)
    // In both cases the box stays out of the Tab order; otherwise keyboard users would stop twice
    // for one field.
    expect(box(view.container).getAttribute('tabindex')).toBe('-1')
  })

  it('the reference is the text input itself; a field without label, message or accessory has no column around it', () => {
    const ref = createRef<ComponentRef<typeof TextInput>>()
    const view = render(<AppInput ref={ref} placeholder="x" />)
    // The component also keeps the node for itself, so this checks that the caller is handed the
    // same one.
    expect(ref.current).toBe(field(view.container))
    expect(view.container.firstElementChild).toBe(box(view.container))
  })
})
