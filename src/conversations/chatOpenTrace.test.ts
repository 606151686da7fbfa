/*
 * Checks the tracer's arithmetic and its guards against a clock the test sets by hand. Each case
 * builds its own tracer, so no trace or pending press leaks between cases, and what it records
 * lands in an array in call order. The cases cover one full opening, marks that arrive without
 * their starting event, and the input and panel timings.
 */
import { expect, it } from 'vitest'
import { createChatOpenTracer } from './chatOpenTrace'

function tracer() {
  let clock = 0
  const recorded: [string, number][] = []
  const t = createChatOpenTracer({ now: () => clock, record: (name, ms) => void recorded.push([name, ms]) })
  // at sets the clock to an absolute time rather than moving it on, so a figure is the difference
  // between two at values.
  return { t, recorded, at: (ms: number) => void (clock = ms) }
}

it('times one chat opening from its row press, each mark once per trace', () => {
  const { t, recorded, at } = tracer()
  at(100)
  t.beginChatOpenTrace('k')
  at(110)
  t.markChatNavigation('k')
  at(150)
  t.markChatRouteCommit('k')
  t.markChatRouteCommit('k')
  at(170)
  t.markChatComposerMounted('k')
  t.markChatComposerMounted('k')
  at(190)
  t.markChatMessageListMounted('k')
  t.markChatMessageListMounted('k')
  expect(recorded).toEqual([
    ['chat.open.pressInToNavigation', 10],
    ['chat.open.pressInToRouteCommit', 50],
    ['chat.open.navigationToRouteCommit', 40],
    ['chat.open.pressInToComposerMount', 70],
    ['chat.open.pressInToMessageListMount', 90],
  ])
})

// Only the names are compared here, since the clock stays at 0. In the row A then row B case the
// second press replaces the trace, so both marks for A are dropped, and B's commit has no
// navigation to measure from.
it.each([
  ['no press-in (a link or a search result)', (t: ReturnType<typeof tracer>['t']) => t.markChatRouteCommit('k'), []],
  ['a commit before any navigation', (t: ReturnType<typeof tracer>['t']) => (t.beginChatOpenTrace('k'), t.markChatRouteCommit('k')), ['chat.open.pressInToRouteCommit']],
  [
    'row A then row B before the commit',
    (t: ReturnType<typeof tracer>['t']) => (t.beginChatOpenTrace('a'), t.beginChatOpenTrace('b'), t.markChatNavigation('a'), t.markChatRouteCommit('a'), t.markChatRouteCommit('b')),
    ['chat.open.pressInToRouteCommit'],
  ],
  ['a focus without a press', (t: ReturnType<typeof tracer>['t']) => t.markChatInputFocus('k'), []],
  ['a panel commit without a request', (t: ReturnType<typeof tracer>['t']) => t.markChatPanelCommit('k'), []],
])('%s', (_, run, names) => {
  const { t, recorded } = tracer()
  run(t)
  expect(recorded.map(([name]) => name)).toEqual(names)
  if (names.length && _.startsWith('row A')) expect(t.current()?.conversationKey).toBe('b')
})

it('times input presses to focus and keyboard, and panel requests to their commit', () => {
  const { t, recorded, at } = tracer()
  at(0)
  t.markChatInputPress('k')
  at(5)
  t.markChatInputFocus('k')
  at(20)
  t.markChatKeyboardEvent('k', 'willShow')
  at(60)
  // willShow left the press in place, so didShow still measures from 0 and gives 60. It also ends
  // the press, so the repeat records nothing.
  t.markChatKeyboardEvent('k', 'didShow')
  t.markChatKeyboardEvent('k', 'didShow')
  t.markChatPanelRequest('k')
  at(76)
  t.markChatPanelCommit('k')
  t.markChatPanelCommit('k')
  expect(recorded).toEqual([
    ['chat.input.pressToFocus', 5],
    ['chat.input.pressToKeyboardwillShow', 20],
    ['chat.input.pressToKeyboarddidShow', 60],
    ['chat.panel.requestToCommit', 16],
  ])
})
