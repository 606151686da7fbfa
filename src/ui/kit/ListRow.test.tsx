/*
 * Covers list rows from the sizing rule up to the rendered row: heights, separators in a group,
 * end controls, highlights and accessibility, then the splitting of long values for a middle
 * ellipsis. Sizing and splitting are tested as plain functions with tables of cases. The rendered
 * tests read inline styles and attributes, and fire pointer-over and pointer-out events with an
 * explicit pointer type, since hover counts for a mouse but not for a finger.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import { Text } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ListGroup } from './ListGroup'
import { ListRow, listRowSizing } from './ListRow'
import { splitMiddleEllipsis } from './MiddleEllipsizedText'

// Many tests name their row with the same id, and lookups search the whole document, so each tree
// must be gone before the next test.
afterEach(cleanup)

const overlay = (root: HTMLElement) => root.querySelector('[data-testid="interaction-overlay"]')
/**
 * Throws when the id is not found, so a missing row fails the test instead of passing as an empty
 * style.
 */
const styleOf = (root: HTMLElement, testID: string) => (root.querySelector(`[data-testid="${testID}"]`) as HTMLElement).style

describe('listRowSizing (phone density in unit tests)', () => {
  const base = { compact: false, twoLine: false, freeHeight: false, wrapsText: false }
  // Two-line rows grow from a minimum of 56 to 64, except the compact inline one, which gets a
  // fixed height of 64 and keeps its minimum of 24. Compact lowers the list variant to 44 but
  // leaves a card at 56.
  it.each([
    ['card', base, { minHeight: 56, height: undefined }],
    ['card compact is not smaller', { ...base, compact: true }, { minHeight: 56 }],
    ['list compact', { ...base, variant: 'list', compact: true }, { minHeight: 44 }],
    ['inline', { ...base, variant: 'inline' }, { minHeight: 44 }],
    ['inline compact', { ...base, variant: 'inline', compact: true }, { height: undefined, minHeight: 24, touchSlop: 12 }],
    ['inline compact two-line', { ...base, variant: 'inline', compact: true, twoLine: true }, { height: 64, minHeight: 24 }],
    ['two-line', { ...base, twoLine: true }, { minHeight: 64, height: undefined }],
    ['free-height two-line', { ...base, twoLine: true, freeHeight: true }, { minHeight: 64, height: undefined }],
    ['free-height one line', { ...base, freeHeight: true }, { minHeight: 56 }],
    ['wrapping text pads 8', { ...base, freeHeight: true, wrapsText: true }, { paddingVertical: 8 }],
    ['a spacing key pads by the scale', { ...base, verticalPadding: 'md' }, { paddingVertical: 12 }],
  ] as const)('%s', (_name, row, expected) => {
    // The card variant is only a default: the case is spread after it and may replace it. The
    // match is partial, so each case lists just the fields it is about.
    expect(listRowSizing({ variant: 'card', ...row })).toMatchObject(expected)
  })
})

describe('ListRow', () => {
  // A second line raises the minimum from 56 to 64. An empty string counts as no line, and an
  // inline subtitle shares the title's line, so both stay at 56.
  it.each([
    ['an empty subtitle', 56, { subtitle: '' }],
    ['an empty value below', 56, { value: '', valuePlacement: 'below' as const }],
    ['a subtitle view', 64, { subtitleContent: <Text>view</Text> }],
    ['a value below', 64, { value: 'v', valuePlacement: 'below' as const }],
    ['an inline subtitle', 56, { subtitle: 's', subtitlePlacement: 'inline' as const }],
  ])('with %s the row is at least %i high', (_name, height, props) => {
    const view = render(<ListRow title="t" testID="row" {...props} />)
    expect(styleOf(view.container, 'row').minHeight).toBe(`${height}px`)
  })

  // The standard inset of 60 is row padding plus a 28-point icon plus the gap, so padding and gap
  // make 32; a 40-point icon column gives 32 + 40 = 72. The lower row has no icon, so an inset
  // taken from it by mistake would be 18 in every case.
  it.each([
    ['with a leading icon, under its text', <ListRow title="a" icon={<Text>i</Text>} />, '60px'],
    ['with a wider icon column, under its text', <ListRow title="a" icon={<Text>i</Text>} iconWidth={40} />, '72px'],
    ['without an icon, under its title', <ListRow title="a" />, '18px'],
    ['of another kind, at the content inset', <Text>a</Text>, '60px'],
  ])('a group of (row, false, row) draws one separator; under a row %s', (_name, first, inset) => {
    // The group drops false and null before it places hairlines; otherwise the four children would
    // get three separators and not one.
    const view = render(<ListGroup>{first}{false}{null}<ListRow title="b" /></ListGroup>)
    const separators = view.container.querySelectorAll('[data-testid="list-separator"]')
    expect(separators).toHaveLength(1)
    // The start margin may be written as a logical property or as a left margin; the first one
    // that is set is compared.
    expect((separators[0] as HTMLElement).style.marginInlineStart || (separators[0] as HTMLElement).style.marginLeft).toBe(inset)
  })

  // Rows learn that they are in a group from ListGroupContext, so no prop is passed here. No
  // border and a transparent fill can each be written in two ways, and both are accepted.
  it('rows in a group drop their card look, and a search row is an ordinary row there', () => {
    const view = render(<ListGroup><ListRow title="card" testID="card" /><ListRow title="find" variant="search" testID="search" /></ListGroup>)
    const card = styleOf(view.container, 'card')
    expect(card.borderWidth === '' || card.borderWidth === '0px').toBe(true)
    expect(['transparent', 'rgba(0, 0, 0, 0.00)']).toContain(card.backgroundColor)
    expect(styleOf(view.container, 'search').minHeight).toBe('56px')
  })

  // All three candidates for the end of the row are given at once; only the spinner may be drawn.
  it('loading beats the hover-only and the plain end control', () => {
    const view = render(<ListRow title="t" loading trailing={<Text testID="plain">p</Text>} trailingOnHover={<Text testID="hover">h</Text>} />)
    expect(view.queryByTestId('list-row-spinner')).not.toBeNull()
    expect(view.queryByTestId('hover')).toBeNull()
    expect(view.queryByTestId('plain')).toBeNull()
  })

  // The hover control replaces the plain one even before any hover. It stays mounted while
  // invisible, so the node found at the start can be checked through the whole test, and
  // aria-hidden keeps it from assistive technology until it shows.
  it('the hover-only control is transparent and hidden until a mouse hovers the row; a finger does not show it', () => {
    const view = render(<ListRow title="t" onPress={() => {}} trailing={<Text testID="plain">p</Text>} trailingOnHover={<Text>h</Text>} testID="row" />)
    const control = view.getByTestId('list-row-hover-control')
    expect(view.queryByTestId('plain')).toBeNull()
    expect([control.style.opacity, control.getAttribute('aria-hidden')]).toEqual(['0', 'true'])
    fireEvent.pointerOver(view.getByTestId('row'), { pointerType: 'touch' })
    expect(control.style.opacity).toBe('0')
    fireEvent.pointerOver(view.getByTestId('row'), { pointerType: 'mouse' })
    expect([control.style.opacity, control.getAttribute('aria-hidden')]).toEqual(['1', null])
    fireEvent.pointerOut(view.getByTestId('row'), { pointerType: 'mouse' })
    expect(control.style.opacity).toBe('0')
  })

  it('an active row without actions stays highlighted; an idle one shows no highlight on hover', () => {
    const active = render(<ListRow title="a" active testID="row" />)
    expect(overlay(active.container)).not.toBeNull()
    // Both rows use the id row, so the active one is removed before the idle one is looked up.
    cleanup()
    const idle = render(<ListRow title="a" testID="row" />)
    fireEvent.pointerOver(idle.getByTestId('row'), { pointerType: 'mouse' })
    expect(overlay(idle.container)).toBeNull()
  })

  // A trailing control does not make the row itself interactive: only a row with its own action
  // lights up under the mouse.
  it.each([
    ['a pressable row', true, { onPress: () => {} }],
    ['a row that only holds a control', false, { trailing: <Text>switch</Text> }],
  ])('%s shows the hover highlight under a mouse: %s', (_name, lit, props) => {
    const view = render(<ListRow title="a" testID="row" {...props} />)
    fireEvent.pointerOver(view.getByTestId('row'), { pointerType: 'mouse' })
    expect(overlay(view.container) !== null).toBe(lit)
  })

  // The call count is carried across the rerender: it stays at 1 after the second click because
  // the row is disabled by then, although onPress is still passed.
  it('a single-choice row is a radio with its checked state; a pressed row calls onPress; a disabled one does not', () => {
    const onPress = vi.fn()
    const view = render(<ListRow title="Dark" selectionMode="single" active onPress={onPress} accessibilityLabel="Dark" testID="row" />)
    const row = view.getByTestId('row')
    expect([row.getAttribute('role'), row.getAttribute('aria-checked'), row.getAttribute('aria-label')]).toEqual(['radio', 'true', 'Dark'])
    fireEvent.click(row)
    expect(onPress).toHaveBeenCalledTimes(1)
    view.rerender(<ListRow title="Dark" onPress={onPress} disabled testID="row" />)
    fireEvent.click(view.getByTestId('row'))
    expect(onPress).toHaveBeenCalledTimes(1)
    expect(view.getByTestId('row').style.opacity).toBe('0.6')
  })

  // A row that only holds a control must add no focus stop in front of it. The tab index may be
  // absent or hold another value; just 0 is ruled out.
  it('a row without onPress is no accessibility element of its own', () => {
    const view = render(<ListRow title="t" trailing={<Text>x</Text>} testID="row" />)
    expect(view.getByTestId('row').getAttribute('role')).toBeNull()
    expect(view.getByTestId('row').getAttribute('tabindex')).not.toBe('0')
  })
})

// The second argument is how many characters the tail keeps, and null means the value is short
// enough to stay whole. With 17 characters and a suffix of 4, the head takes the first 13.
describe('splitMiddleEllipsis', () => {
  // Counting code units would fail here: each thumb with a skin tone is four units, so the last
  // value has 12 units but only 3 characters, which equals the suffix and gives null.
  it.each([
    ['exactly the suffix length', 'abcdefgh', 8, null],
    ['one more: a head of one', 'abcdefghi', 8, { head: 'a', tail: 'bcdefghi' }],
    ['a longer value', 'npub1abcdefghijkl', 4, { head: 'npub1abcdefgh', tail: 'ijkl' }],
    // Surrogate pairs and emoji sequences count as one character each and are never cut.
    ['astral characters', 'a😀😀😀', 2, { head: 'a😀', tail: '😀😀' }],
    ['a family emoji at the cut', 'ab👨‍👩‍👧c', 2, { head: 'ab', tail: '👨‍👩‍👧c' }],
    ['a flag and a combining accent', 'x🇩🇪e\u0301', 2, { head: 'x', tail: '🇩🇪e\u0301' }],
    ['three emoji are at most the suffix', '👍🏽👍🏽👍🏽', 3, null],
  ])('%s', (_name, value, suffix, expected) => {
    expect(splitMiddleEllipsis(value, suffix)).toEqual(expected)
  })
})
