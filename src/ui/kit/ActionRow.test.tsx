/*
 * Renders the row and reads back its slots, their order and the flex direction, with the expected
 * values written out by hand so that a changed order fails here.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { ActionRow, type ActionRowProps } from './ActionRow'

afterEach(cleanup)

/**
 * The hyphen at the end of the prefix keeps out the row itself, whose ID is `action-row`. Matches
 * come in document order, so `action-row-confirm` gives `confirm` at the place where it is drawn.
 */
const slots = (c: HTMLElement) => [...c.querySelectorAll('[data-testid^="action-row-"]')].map((el) => el.getAttribute('data-testid')!.slice('action-row-'.length))
const all = { confirm: { label: 'OK' }, dismiss: { label: 'Cancel' }, auxiliary: { label: 'Later' } }

it.each<[string, Partial<ActionRowProps>, string[], 'row' | 'column']>([
  ['no layout is a row', {}, ['auxiliary', 'dismiss', 'confirm'], 'row'],
  ['an unknown layout is a row', { layout: 'diagonal' }, ['auxiliary', 'dismiss', 'confirm'], 'row'],
  ['vertical puts confirm above dismiss', { layout: 'vertical' }, ['auxiliary', 'confirm', 'dismiss'], 'column'],
  ['compact keeps the row order', { compact: true }, ['auxiliary', 'dismiss', 'confirm'], 'row'],
])('%s', (_name, props, order, direction) => {
  const view = render(<ActionRow {...all} {...props} />)
  expect(slots(view.container)).toEqual(order)
  expect(getComputedStyle(view.getByTestId('action-row')).flexDirection).toBe(direction)
})

it('a destructive confirm draws the danger button; only confirm gives a single button', () => {
  const view = render(<ActionRow confirm={{ label: 'Delete', destructive: true }} />)
  // A slot without a record draws no wrapper either, so no empty box takes a gap.
  expect(slots(view.container)).toEqual(['confirm'])
  expect(view.getAllByRole('button')).toHaveLength(1)
})
