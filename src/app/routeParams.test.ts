/*
 * Pins down how raw route parameters, which may be a string, a list or undefined, become checked
 * values. The single-value parsers come first and the route parsers that return whole objects
 * follow, with null standing for a refusal throughout. The tables sit on the limits: the longest
 * accepted value beside one that is a character longer, and malformed input beside its valid form.
 * The last group chains two functions, from raw parameters to a conversation target.
 */
import { describe, expect, it } from 'vitest'
import {
  conversationTargetFromRoute,
  optionalRouteTextParam, parseConversationRouteParams, routeConversationKeyParam, routeEmojiCoordinateParam, routeHexIdParam,
  routeOpaqueIdParam, routeStringParam, parseMediaGalleryRouteParams, parseChatRouteParams, routeHandoffIdParam, type RawRouteParam,
} from './routeParams'

/**
 * Sixteen hex digits four times over give the 64 characters an id needs; the upper-case twin shows
 * where a parser lowers the case and where it keeps it.
 */
const HEX = 'a1b2c3d4e5f60718'.repeat(4)
const UPPER = HEX.toUpperCase()

describe('routeHexIdParam', () => {
  // Lengths 63 and 65 are refused, and a trailing newline is not trimmed away. The row ending in
  // `g` is still 64 long, so only its alphabet can fail it. A list is refused even when its
  // entries agree.
  it.each([
    [UPPER, HEX],
    [HEX, HEX],
    [HEX.slice(1), null],
    [HEX + 'a', null],
    [HEX + '\n', null],
    [HEX.slice(1) + 'g', null],
    ['', null],
    [undefined, null],
    [[HEX, HEX], null],
  ] as const)('%j gives %j', (value, out) => expect(routeHexIdParam(value)).toBe(out))
})

describe('routeConversationKeyParam', () => {
  // The prefix matches in any case and comes out in lower case along with the hex. A list holding
  // a single valid key is still refused, not unwrapped.
  it.each([
    [UPPER, HEX],
    [`GROUP:${UPPER}`, `group:${HEX}`],
    [`Group:${HEX}`, `group:${HEX}`],
    [`group:${HEX.slice(1)}`, null],
    [`group:${HEX}a`, null],
    [`group:${HEX}\u0000`, null],
    [`groups:${HEX}`, null],
    [[`group:${HEX}`], null],
  ] as const)('%j gives %j', (value, out) => expect(routeConversationKeyParam(value)).toBe(out))
})

describe('routeOpaqueIdParam', () => {
  // Unlike the hex ids, an opaque id keeps its case. The default limit is 256 characters, and a
  // letter outside ASCII is refused.
  it.each([
    ['Wallet.Id_01:part-2', 'Wallet.Id_01:part-2'],
    ['with space', null],
    ['with/slash', null],
    ['x'.repeat(256), 'x'.repeat(256)],
    ['x'.repeat(257), null],
    ['é', null],
  ])('%j gives %j', (value, out) => expect(routeOpaqueIdParam(value)).toBe(out))

  it('takes its own limit', () => expect(routeOpaqueIdParam('abcd', 3)).toBeNull())
})

describe('optionalRouteTextParam and routeStringParam', () => {
  // Two empty outcomes differ here: undefined means the parameter is absent, with an empty string
  // counted as absent, while null means it was given but is unacceptable. Tab and DEL are refused,
  // yet the C1 control U+0085 passes.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['a', 'a'],
    ['tab\there', null],
    ['del\u007f', null],
    ['c1 \u0085 allowed', 'c1 \u0085 allowed'],
    [['a', 'b'], null],
    ['x'.repeat(33), null],
  ] as const)('optional %j gives %j', (value, out) => expect(optionalRouteTextParam(value, 32)).toBe(out))

  // The required form has no "absent" outcome, so a missing or empty value gives null like any bad
  // one.
  it.each([
    ['', null],
    [undefined, null],
    ['ok', 'ok'],
    ['x'.repeat(17), null],
    [['ok', 'ok'], null],
  ] as const)('string %j gives %j', (value, out) => expect(routeStringParam(value, 16)).toBe(out))

  // Each emoji takes two code units: eight make 16 and just fit, nine make 18 and fail.
  it('counts length in UTF-16 code units', () => {
    expect(routeStringParam('😀'.repeat(8), 16)).toBe('😀'.repeat(8))
    expect(routeStringParam('😀'.repeat(9), 16)).toBeNull()
  })
})

describe('routeEmojiCoordinateParam', () => {
  // The coordinate comes back exactly as given, upper-case hex included. Colons after the second
  // belong to the last part, which must hold 1 to 128 characters.
  it.each([
    [`30030:${UPPER}:my:pack`, `30030:${UPPER}:my:pack`],
    [`30030:${HEX}:p`, `30030:${HEX}:p`],
    [`30031:${HEX}:p`, null],
    [`30030:${HEX}:`, null],
    [`30030:${HEX}:${'p'.repeat(128)}`, `30030:${HEX}:${'p'.repeat(128)}`],
    [`30030:${HEX}:${'p'.repeat(129)}`, null],
  ])('%j gives %j', (value, out) => expect(routeEmojiCoordinateParam(value)).toBe(out))
})

describe('parseConversationRouteParams', () => {
  // A missing transport becomes `relay`, but an empty or differently cased one refuses the whole
  // route. An empty name is merely dropped. `toEqual` ignores keys whose value is undefined, so
  // these rows don't tell an absent name from an undefined one.
  it.each([
    [{ key: UPPER }, { key: HEX, transport: 'relay' }],
    [{ key: HEX, transport: 'proximity', name: 'Ana' }, { key: HEX, transport: 'proximity', name: 'Ana' }],
    [{ key: HEX, transport: 'relay', name: '' }, { key: HEX, transport: 'relay' }],
    [{ key: `group:${HEX}`, transport: 'relay' }, { key: `group:${HEX}`, transport: 'relay' }],
    [{ key: HEX, transport: 'Proximity' }, null],
    [{ key: HEX, transport: '' }, null],
    [{ key: HEX, transport: ['relay', 'relay'] }, null],
    [{ key: HEX, name: 'n'.repeat(256) }, { key: HEX, transport: 'relay', name: 'n'.repeat(256) }],
    [{ key: HEX, name: 'n'.repeat(257) }, null],
    [{ key: HEX, name: 'line\nbreak' }, null],
    [{ key: 'nope' }, null],
    [{}, null],
  ] as const)('%j gives %j', (params, out) => expect(parseConversationRouteParams(params)).toEqual(out))

  it('refuses a doubled focus: the hex parser takes no list', () => {
    expect(routeHexIdParam([HEX, HEX])).toBeNull()
  })
})

describe('parseChatRouteParams', () => {
  // A bad key, transport or name refuses the route, whereas an unknown `from` is left out of the
  // result, as `preview` is.
  it.each([
    [{ key: 'xyz' }, null],
    [{ key: HEX, transport: 'bt' }, null],
    [{ key: HEX, name: 'n'.repeat(257) }, null],
    // Only a focus's validity matters: a bad one is dropped, the chat still opens.
    [{ key: HEX, focus: 'a' }, { key: HEX, transport: 'relay' }],
    [{ key: HEX, focus: [HEX, HEX] }, { key: HEX, transport: 'relay' }],
    [{ key: HEX, focus: UPPER, focusOrderAt: '1700000000123' }, { key: HEX, transport: 'relay', focus: HEX, focusOrderAt: '1700000000123' }],
    [{ key: HEX, focusAt: '1700000000', from: 'requests' }, { key: HEX, transport: 'relay', focusAt: '1700000000', from: 'requests' }],
    [{ key: HEX, from: 'elsewhere', preview: 'demo-1' }, { key: HEX, transport: 'relay' }],
  ] as const)('%j gives %j', (params, out) => expect(parseChatRouteParams(params)).toEqual(out))
})

describe('media gallery route', () => {
  const HEX = 'ab'.repeat(32)
  // Here a bad or empty focus refuses the route, where the chat parser would drop it. An empty
  // `focusOrderAt` is dropped, and `soon` passes because the value is checked as text, not as a
  // number.
  it.each([
    [{ key: HEX.toUpperCase() }, { key: HEX }],
    [{ key: HEX, focus: HEX, focusOrderAt: '1700000000000', focusUrl: 'https://x.example/a.jpg' }, { key: HEX, focus: HEX, focusOrderAt: '1700000000000', focusUrl: 'https://x.example/a.jpg' }],
    [{ key: HEX, focus: '' }, null],
    [{ key: HEX, focus: 'nope' }, null],
    [{ key: HEX, focusUrl: 'u'.repeat(2049) }, null],
    [{ key: HEX, focusUrl: 'u'.repeat(2048) }, { key: HEX, focusUrl: 'u'.repeat(2048) }],
    [{ key: HEX, focusOrderAt: '' }, { key: HEX }],
    [{ key: HEX, focusOrderAt: 'soon' }, { key: HEX, focusOrderAt: 'soon' }],
    [{ key: HEX, focusOrderAt: '1'.repeat(33) }, null],
    [{ key: HEX, focusAt: 'a\u0007' }, null],
    [{ key: 'nope' }, null],
  ] as const)('%j gives %j', (params, out) => expect(parseMediaGalleryRouteParams(params)).toEqual(out))
})

describe('routeHandoffIdParam', () => {
  // Only plain decimal digits count: `Number` would read `1e3` as 1000 and the padded `1` as 1,
  // but both are refused. The largest safe integer, 9007199254740991, is accepted and the next one
  // is not, though both have 16 digits.
  it.each<[RawRouteParam, number | null]>([
    ['1', 1],
    ['42', 42],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['0', null],
    ['-1', null],
    ['1.5', null],
    ['abc', null],
    ['1e3', null],
    [' 1', null],
    ['1'.repeat(17), null],
    ['9007199254740992', null],
    ['', null],
    [undefined, null],
    [['1', '2'], null],
  ])('%j → %j', (raw, id) => expect(routeHandoffIdParam(raw)).toBe(id))
})

describe('the receive screen\'s conversation target', () => {
  const key = 'ab'.repeat(32)
  // A group key goes with relay but not with proximity, while a plain key goes with either.
  it.each([
    [{ key, transport: undefined }, { deliveryKind: 'relay', conversationKey: key, group: false }],
    [{ key: `group:${key}`, transport: 'relay' }, { deliveryKind: 'relay', conversationKey: `group:${key}`, group: true }],
    [{ key, transport: 'proximity' }, { deliveryKind: 'proximity', conversationKey: key, group: false }],
    [{ key: `group:${key}`, transport: 'proximity' }, null],
    [{ key, transport: 'bluetooth' }, null],
    [{ key: 'nothex', transport: 'relay' }, null],
  ])('%j → %j', (raw, target) => {
    // A null from the parser skips the second step, so a null result doesn't tell which of the two
    // refused.
    const parsed = parseConversationRouteParams(raw)
    expect(parsed ? conversationTargetFromRoute(parsed) : null).toEqual(target)
  })
})
