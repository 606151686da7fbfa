/*
 * Checks the plain functions behind the two-pane layout without rendering a component: how a path
 * selects highlighted items, when a push should reset the detail pane, and how the stack router
 * carries that reset out. The selection half runs tables of inputs against expected results. The
 * router half passes states and actions in by hand, because the router returns each next state
 * instead of keeping one.
 */
import { StackActions, type ParamListBase, type StackNavigationState } from '@react-navigation/native'
import { describe, expect, it } from 'vitest'
import { getWidePaneSelection, isPrimaryPanePathname, pathnameFromHref, shouldResetPrimaryPaneDetail } from './primaryPaneNavigation'
import { PRIMARY_PANE_RESET_MARKER, responsiveStackRouter } from './responsiveStackRouter'

const KEY = 'ab'.repeat(32)
const GROUP = `group:${KEY}`
/**
 * Rows name just the fields they expect to be set; spreading them over this makes toEqual also
 * check that the remaining fields stay null.
 */
const none = { conversationKey: null, profilePubkey: null, settingsItem: null, contactsItem: null }

describe('wide-pane selection', () => {
  // Near misses matter here: `/chatroom/x` must not match the `chat` prefix, the broken escape in
  // `/chat/%E0%A4%A` yields null instead of a throw, and `/constructor` must not find an inherited
  // property.
  it.each([
    [`/chat/${GROUP}`, false, { conversationKey: GROUP }],
    [`/chat/${encodeURIComponent(GROUP)}`, false, { conversationKey: GROUP }],
    [`/chat-search/${KEY}`, false, { conversationKey: KEY }],
    [`/media/${KEY}`, false, { conversationKey: KEY }],
    [`/group/${encodeURIComponent(GROUP)}`, false, { conversationKey: GROUP }],
    [`/group-add/${encodeURIComponent(GROUP)}`, false, { conversationKey: GROUP }],
    [`/group-rename/${encodeURIComponent(GROUP)}/more`, false, { conversationKey: GROUP }],
    [`/profile/${KEY}`, false, { profilePubkey: KEY }],
    [`/profile/${KEY}`, true, { conversationKey: KEY, profilePubkey: KEY }],
    ['/chat/', false, {}],
    ['/chat/%E0%A4%A', false, {}],
    ['/chatroom/x', false, {}],
    ['/wallet-transaction/t1', false, { settingsItem: 'wallet' }],
    ['/emoji-pack/30030%3Aab%3Apack', false, { settingsItem: 'chats' }],
    ['/encryption-key', false, { settingsItem: 'account' }],
    ['/open-source-project', false, { settingsItem: 'about' }],
    ['/date-time', false, { settingsItem: 'date-time' }],
    ['/settings', false, {}],
    ['/chat-wallpaper', false, {}],
    ['/constructor', false, {}],
    ['/groups', false, { contactsItem: 'groups' }],
    ['/', false, {}],
  ])('%s with chat=%s selects %j', (pathname, chat, selected) => {
    expect(getWidePaneSelection(pathname, chat)).toEqual({ ...none, ...selected })
  })

  it.each([
    [`/chat/${encodeURIComponent(GROUP)}?focus=a#x`, `/chat/${GROUP}`],
    ['/profile/a%20b#top', '/profile/a b'],
    ['/chat/%E0%A4%A?x=1', '/chat/%E0%A4%A'],
    ['/explore-details?id=1', '/explore-details'],
  ])('pathnameFromHref(%j) is %j', (href, out) => expect(pathnameFromHref(href)).toBe(out))

  // In the fourth row the path is still `/`, but a first tap is already pending on `/chat/a`, so a
  // second tap must replace it and not stack on top.
  it.each([
    [true, '/', null, false], [true, '/contacts', null, false], [true, '/chat/a', null, true], [true, '/', '/chat/a', true],
    [false, '/chat/a', '/chat/b', false],
  ])('reset with wide=%s on %s pending %j: %s', (wide, current, pending, reset) => {
    expect(shouldResetPrimaryPaneDetail(wide, current, pending)).toBe(reset)
  })

  it('knows exactly the four tab paths', () => {
    expect(['/', '/contacts', '/explore', '/me', '/me/', '/settings', ''].map(isPrimaryPanePathname)).toEqual([true, true, true, true, false, false, false])
  })
})

describe('responsive stack router', () => {
  const router = responsiveStackRouter({})
  const names = ['(tabs)', 'chat/[key]', 'profile/[pubkey]']
  const options = { routeNames: names, routeParamList: {}, routeGetIdList: {} }
  const start = router.getInitialState(options) as StackNavigationState<ParamListBase>
  // Folds the pushes over the start state, which holds just `(tabs)`, the first of the route
  // names.
  const withRoutes = (...pushes: string[]) =>
    pushes.reduce((state, name) => router.getStateForAction(state, StackActions.push(name), options) as StackNavigationState<ParamListBase>, start)
  const namesOf = (state: unknown) => (state as StackNavigationState<ParamListBase>).routes.map((route) => route.name)
  // `StackActions.push` takes no singular key, so it is added to the payload afterwards, in the
  // shape `actionFor` builds.
  const push = (name: string, singular?: string) => {
    const action = StackActions.push(name, { key: 'x' }) as { type: string; payload: object }
    return { ...action, payload: { ...action.payload, singular } } as unknown as ReturnType<typeof StackActions.push>
  }

  it('a push with the reset marker leaves the primary route and the target', () => {
    // Three routes are cut back to `(tabs)` at index 0, then the push adds the target at index 1.
    const next = router.getStateForAction(withRoutes('chat/[key]', 'profile/[pubkey]'), push('chat/[key]', PRIMARY_PANE_RESET_MARKER), options)
    expect(namesOf(next)).toEqual(['(tabs)', 'chat/[key]'])
    expect((next as StackNavigationState<ParamListBase>).index).toBe(1)
    expect((next as StackNavigationState<ParamListBase>).routes[1]!.params).toEqual({ key: 'x' })
  })

  // Undefined passes straight to the base router; any other key is stripped from the payload and
  // the stack is left untrimmed.
  it.each([undefined, 'another-key'])('a push with singular %j stacks as usual', (singular) => {
    expect(namesOf(router.getStateForAction(withRoutes('chat/[key]'), push('profile/[pubkey]', singular), options)))
      .toEqual(['(tabs)', 'chat/[key]', 'profile/[pubkey]'])
  })
})
