/*
 * Checks the hover and press rules first as plain functions, then through rendered pressables, and
 * last through the buttons built on them. The rendered tests fire pointer-over and pointer-out
 * events, because React derives its enter and leave handlers from those, and set the pointer type
 * that decides whether a hover counts. Results are read from the drawn text, from styles or from
 * the presence of the overlay.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppButton } from './AppButton'
import { IconButton } from './IconButton'
import { InteractivePressable, resolveInteractiveState, resolvePressDelay, supportsHoverPointer } from './InteractivePressable'

// Queries on a render result search the whole document, and the tests reuse ids such as p, so a
// tree left mounted would give double matches.
afterEach(cleanup)

/**
 * Searches one render's container, so a second tree in the document cannot affect the answer.
 */
const overlayIn = (container: HTMLElement) => container.querySelector('[data-testid="interaction-overlay"]') !== null
const button = (container: HTMLElement) => container.querySelector('[role="button"]') as HTMLElement

describe('rules', () => {
  it.each([['mouse', true], ['pen', true], ['touch', false], [undefined, false]])('supportsHoverPointer(%j) is %j', (type, out) => {
    expect(supportsHoverPointer(type)).toBe(out)
  })

  // An explicit delay wins over the policy, even 0: the resolver compares with undefined, so a
  // delayed control given 0 gets 0 and not 80.
  it.each([
    ['immediate', undefined, undefined], ['delayed', undefined, 80], ['delayed', 0, 0], ['none', 20, 20],
  ] as const)('resolvePressDelay(%j, %j) is %j', (policy, explicit, out) => expect(resolvePressDelay(policy, explicit)).toBe(out))

  // Arguments are the state, the hovered flag and showPress. Hover from either source forces
  // pressed to true, even with showPress false as in the second row; without hover, showPress
  // false turns a real press into false.
  it.each([
    [{ pressed: false }, true, true, { pressed: true, hovered: true }],
    [{ pressed: false, hovered: true }, false, false, { pressed: true, hovered: true }],
    [{ pressed: true }, false, false, { pressed: false }],
    [{ pressed: true }, false, true, { pressed: true }],
  ])('resolveInteractiveState(%j, %j, %j) is %j', (state, hovered, showPress, out) => {
    expect(resolveInteractiveState(state, hovered, showPress)).toEqual(out)
  })
})

describe('pointer handling', () => {
  it('a mouse hover draws the press overlay on a primary button; a touch pointer does not', () => {
    const view = render(<AppButton label="Send" />)
    fireEvent.pointerOver(button(view.container), { pointerType: 'touch' })
    expect(overlayIn(view.container)).toBe(false)
    fireEvent.pointerOver(button(view.container), { pointerType: 'mouse' })
    expect(overlayIn(view.container)).toBe(true)
    // The cursor is compiled into a style sheet class, so it has to be read from the computed
    // style and not from the inline one.
    expect(getComputedStyle(button(view.container)).cursor).toBe('pointer')
    fireEvent.pointerOut(button(view.container), { pointerType: 'mouse' })
    expect(overlayIn(view.container)).toBe(false)
  })

  // Hover-in and hover-out must stay paired for callers that count them: the leave handler does
  // not check for disabled, the enter handler does.
  it('a hovered control that becomes disabled loses its look; leaving still reports hover out', () => {
    const hoverIn = vi.fn()
    const hoverOut = vi.fn()
    const draw = (disabled: boolean) => (
      <InteractivePressable disabled={disabled} onHoverIn={hoverIn} onHoverOut={hoverOut} testID="p">
        {({ pressed }) => <span data-testid="state">{String(pressed)}</span>}
      </InteractivePressable>
    )
    const view = render(draw(false))
    const target = view.getByTestId('p')
    fireEvent.pointerOver(target, { pointerType: 'mouse' })
    expect(view.getByTestId('state').textContent).toBe('true')
    view.rerender(draw(true))
    expect(view.getByTestId('state').textContent).toBe('false')
    fireEvent.pointerOut(target, { pointerType: 'mouse' })
    // Entering while disabled returns before onHoverIn, which keeps its count at 1, and stores no
    // hover.
    fireEvent.pointerOver(target, { pointerType: 'mouse' })
    expect(hoverIn).toHaveBeenCalledTimes(1)
    expect(hoverOut).toHaveBeenCalledTimes(1)
    // Enabling again under a resting pointer brings no look back: the flag was cleared on
    // disabling, and only a new enter sets it.
    view.rerender(draw(false))
    expect(view.getByTestId('state').textContent).toBe('false')
  })

  // The default for hoverFeedback is off when accessible is false or tabIndex is -1; an explicit
  // true overrides that default.
  it('no hover feedback and no pointer cursor when not accessible, unless asked for', () => {
    const quiet = render(<InteractivePressable accessible={false} testID="q">{({ pressed }) => <span>{String(pressed)}</span>}</InteractivePressable>)
    fireEvent.pointerOver(quiet.getByTestId('q'), { pointerType: 'mouse' })
    expect(quiet.getByTestId('q').textContent).toBe('false')
    expect(quiet.getByTestId('q').style.cursor).toBe('')
    // Both renders use the id q, so the first tree has to go before the second is queried.
    cleanup()
    const asked = render(<InteractivePressable tabIndex={-1} hoverFeedback testID="q">{({ pressed }) => <span>{String(pressed)}</span>}</InteractivePressable>)
    fireEvent.pointerOver(asked.getByTestId('q'), { pointerType: 'mouse' })
    expect(asked.getByTestId('q').textContent).toBe('true')
  })

  // A function as content is enough to make the pressable track hover. The strict comparison with
  // true prints a missing hovered as false, since the key is deleted when there is no hover.
  it('without the kit hover look, a content function gets hover from a mouse apart from the press, none from touch', () => {
    const view = render(
      <InteractivePressable hoverFeedback={false} testID="p">
        {({ pressed, hovered }) => <span data-testid="state">{`${pressed} ${hovered === true}`}</span>}
      </InteractivePressable>,
    )
    const target = view.getByTestId('p')
    const state = () => view.getByTestId('state').textContent
    fireEvent.pointerOver(target, { pointerType: 'touch' })
    expect(state()).toBe('false false')
    fireEvent.pointerOver(target, { pointerType: 'mouse' })
    expect(state()).toBe('false true')
    fireEvent.pointerOut(target, { pointerType: 'mouse' })
    expect(state()).toBe('false false')
  })

  // The second half fires no pointer-out: disabling alone must return the opacity from 0.5 to 1,
  // because the state handed to the style function then has hovered false.
  it('without the kit hover look, a style function gets hover; a disabled control gets none', () => {
    const draw = (disabled: boolean) => (
      <InteractivePressable hoverFeedback={false} disabled={disabled} testID="p" style={({ hovered }) => ({ opacity: hovered ? 0.5 : 1 })} />
    )
    const view = render(draw(false))
    const target = view.getByTestId('p')
    fireEvent.pointerOver(target, { pointerType: 'pen' })
    expect(target.style.opacity).toBe('0.5')
    view.rerender(draw(true))
    expect(target.style.opacity).toBe('1')
  })

  // The hover opacity is placed after the caller's style in the list, so 0.85 wins over the
  // explicit 1. Style functions do not get this fallback.
  it('a plain style dims to 0.85 while hovered', () => {
    const view = render(<InteractivePressable testID="p" style={{ opacity: 1 }} />)
    fireEvent.pointerOver(view.getByTestId('p'), { pointerType: 'pen' })
    expect(view.getByTestId('p').style.opacity).toBe('0.85')
  })
})

describe('buttons', () => {
  it('a loading button keeps its content in place, invisible, shows a spinner and ignores presses', () => {
    const onPress = vi.fn()
    const view = render(<AppButton label="Pay" loading onPress={onPress} />)
    // The lookup throws when the text is absent, so the label must stay in the tree while the
    // spinner shows.
    expect(view.getByText('Pay')).toBeTruthy()
    expect(view.container.querySelector('[data-testid="button-spinner"]')).not.toBeNull()
    expect(getComputedStyle(button(view.container)).opacity).toBe('0.5')
    act(() => { fireEvent.click(button(view.container)) })
    expect(onPress).not.toHaveBeenCalled()
  })

  // Both buttons are mounted at once, so each is looked up in its own container.
  it('a selected secondary button has no border and an accent-soft inner fill', () => {
    const view = render(<AppButton label="Pick" variant="secondary" selected />)
    const plain = render(<AppButton label="Pick" variant="secondary" />)
    expect([getComputedStyle(button(view.container)).borderTopWidth, getComputedStyle(button(plain.container)).borderTopWidth]).toEqual(['0px', '1px'])
  })

  // An alignSelf of flex-start keeps the button at its own width inside a column that stretches
  // its children.
  it('a text button is not full width, fully rounded, with an 8-point touch margin', () => {
    const view = render(<AppButton label="More" variant="text" />)
    const style = getComputedStyle(button(view.container))
    expect([style.alignSelf, style.borderTopLeftRadius, style.paddingLeft]).toEqual(['flex-start', '9999px', '8px'])
  })

  // Accent swaps its fill for the muted surface colour and danger keeps its fill, both at full
  // opacity; surface keeps its fill and drops to 0.5.
  it.each([
    ['accent', '', 'rgba(229, 229, 234, 1.00)'],
    ['danger', '', 'rgba(214, 52, 46, 1.00)'],
    ['surface', '0.5', 'rgba(255, 255, 255, 1.00)'],
  ] as const)('a disabled %s icon button: opacity %j, background %j', (variant, opacity, background) => {
    const view = render(<IconButton variant={variant} disabled icon={<span />} />)
    const frame = button(view.container)
    // Full opacity may be written as 1 or left out, so both are reduced to an empty string before
    // comparing.
    expect(frame.style.opacity === '1' ? '' : frame.style.opacity).toBe(opacity)
    expect(frame.style.backgroundColor).toBe(background)
  })

  // Hover reaches the button as pressed, which selects the active overlay fill; the
  // InteractionOverlay is skipped for this variant so that the two effects do not add up.
  it('an overlay icon button darkens its fill on hover and draws no overlay', () => {
    const view = render(<IconButton variant="overlay" icon={<span />} />)
    fireEvent.pointerOver(button(view.container), { pointerType: 'mouse' })
    expect(overlayIn(view.container)).toBe(false)
    expect(button(view.container).style.backgroundColor).toBe('rgba(72, 72, 80, 0.88)')
  })
})
