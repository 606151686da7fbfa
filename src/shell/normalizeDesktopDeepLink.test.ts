/*
 * Pins which links of the app's two schemes become an app path and which are refused with null, up
 * to the exact length limit.
 */
import { describe, expect, it } from 'vitest'
import { MAX_DEEP_LINK_LENGTH, normalizeDesktopDeepLink } from './normalizeDesktopDeepLink'

describe('normalizeDesktopDeepLink', () => {
  // Each segment is decoded and encoded again, so "%41" comes out as "A" and ":" as "%3A". With no
  // segment left the result is "/" and the query is dropped.
  it.each([
    ['vrokvrok://chat/abc?x=1', '/chat/abc?x=1'],
    ['vrokvrok-dev://chat/abc?x=1', '/chat/abc?x=1'],
    ['vrokvrok://', '/'],
    ['vrokvrok://?x=1', '/'],
    ['vrokvrok:///?x=1', '/'],
    ['vrokvrok://chat/%41', '/chat/A'],
    ['vrokvrok://chat/a:b', '/chat/a%3Ab'],
    ['vrokvrok://chat/a%20b', '/chat/a%20b'],
    ['vrokvrok://chat//abc/', '/chat/abc'],
    ['vrokvrok://profile/abc?', '/profile/abc'],
  ])('%s gives %s', (url, path) => expect(normalizeDesktopDeepLink(url)).toBe(path))

  // The last row is one character over the limit: a 16-character prefix plus 8177 letters makes
  // 8193.
  it.each([
    [''],
    ['vrokvrok://chat/../x'],
    ['vrokvrok://chat/%2E%2E/x'],
    ['vrokvrok://chat/.%2e'],
    ['vrokvrok://chat/./x'],
    ['vrokvrok://chat/a%2Fb'],
    ['vrokvrok://chat/a%5Cb'],
    ['vrokvrok://chat/a%00b'],
    ['vrokvrok://chat/%E0%A4%A'],
    ['vrokvrok://host:8080/chat'],
    ['vrokvrok://user@chat/abc'],
    ['vrokvrok://user:pw@chat/abc'],
    ['vrokvrok://chat/abc#frag'],
    ['https://chat/abc'],
    ['javascript:alert(1)'],
    ['not a link'],
    [`vrokvrok://chat/${'a'.repeat(MAX_DEEP_LINK_LENGTH - 'vrokvrok://chat/'.length + 1)}`],
  ])('refuses %s', (url) => expect(normalizeDesktopDeepLink(url)).toBeNull())

  // The limit is inclusive: 16 + 8176 = 8192 characters still pass.
  it('takes a link of exactly the longest length', () => {
    const url = `vrokvrok://chat/${'a'.repeat(MAX_DEEP_LINK_LENGTH - 'vrokvrok://chat/'.length)}`
    expect(normalizeDesktopDeepLink(url)).toBe(`/chat/${'a'.repeat(MAX_DEEP_LINK_LENGTH - 'vrokvrok://chat/'.length)}`)
  })
})
