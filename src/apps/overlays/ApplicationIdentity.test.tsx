/*
 * These tests render the list of required access and compare its rows, then check the width rule
 * behind the placement of actions. The table cases cover which ids become rows, how they are
 * named, and when the notice about unavailable capabilities appears.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { NappletRequiredAccess, actionsInline } from './ApplicationIdentity'

afterEach(cleanup)
const rows = () => screen.queryAllByTestId(/^required-access-/).map((row) => row.textContent)

it.each([
  ['"shell" alone shows nothing', ['shell'], [], [], false],
  ['repeats and "shell" are dropped', ['shell', 'relay', 'relay'], [], ['Relays'], false],
  ['"network" is named as a resource, an unknown id by itself', ['network', 'camera'], [], ['Network resources', 'camera'], false],
  ['an unsupported id is marked; others stay plain', ['relay', 'dev'], ['dev'], ['Relays', 'Install and replace local apps (not supported)'], true],
  ['unsupported ids outside the list still raise the notice', ['relay'], ['dev'], ['Relays'], true],
])('%s', (_name, required, unsupported, shown, notice) => {
  // The notice is compared separately from the rows, because an unsupported id that is not in the
  // required list adds no row.
  render(<NappletRequiredAccess release={{ required }} unsupported={unsupported} />)
  expect([rows(), screen.queryByText("This app requires capabilities that are not available.") !== null]).toEqual([shown, notice])
})

// The 232 case is the exact limit: 100 + 16 = 116, which equals half of 232 and still counts as
// inline.
it.each([[200, 100, 16, false], [232, 100, 16, true], [400, 100, 16, true]])('a %d-point block with %d-point actions and gap %d stands inline: %s', (block, actions, gap, inline) =>
  expect(actionsInline(block, actions, gap)).toBe(inline))
