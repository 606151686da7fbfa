import { afterEach, describe, expect, it, vi } from 'vitest'
import { customAccentTones, resolveAccentPair, serializeAccent } from './accents'
import { createThemePalettes, defaultThemePalettes } from './palettes'
import { createThemeStore, resolveEffectiveColorScheme, type ThemePreferenceIo } from './themeStore'

/**
 * An absent key reads as null, as for a first start. Writes are only recorded and never put into
 * stored, so a later read would not see them.
 */
function fakeIo(stored: Record<string, string> = {}, options: { failRead?: boolean } = {}) {
  const writes: Array<[string, string]> = []
  const reads: Array<[string, string | undefined]> = []
  const io: ThemePreferenceIo = {
    async read(key, legacyKey) {
      // Recorded before the failure is thrown, so a failing read is still counted.
      reads.push([key, legacyKey])
      if (options.failRead) throw new Error('disk gone')
      return stored[key] ?? null
    },
    async write(key, value) {
      writes.push([key, value])
    },
  }
  return { io, writes, reads }
}

// Puts console.warn back after the failed-read test, so its silence does not carry over to later
// tests.
afterEach(() => vi.restoreAllMocks())

describe('theme store load', () => {
  // The rows show that each value falls back alone: 'Dark' has the wrong case and becomes
  // 'system', and '#ABCDE' has five digits and becomes 'blue' while its 'dark' preference is kept.
  // '#abc' is valid and comes back doubled in upper case.
  it.each([
    ['Dark', undefined, 'system', 'blue'],
    ['dark', '#ABCDE', 'dark', 'blue'],
    ['light', 'indigo', 'light', 'indigo'],
    [undefined, undefined, 'system', 'blue'],
    ['system', '#abc', 'system', '#AABBCC'],
  ])('preference %j and accent %j load as %j / %j', async (preference, accent, wantPreference, wantAccent) => {
    const stored: Record<string, string> = {}
    // An undefined row value leaves the key out, which makes the read give null.
    if (preference !== undefined) stored['theme.preference'] = preference
    if (accent !== undefined) stored['theme.accent'] = accent
    const { io, writes } = fakeIo(stored)
    const store = createThemeStore(io)
    await store.getState().load()
    const state = store.getState()
    expect([state.preference, state.accent, state.loaded]).toEqual([wantPreference, wantAccent, true])
    // Compared by value, since a non-default accent gets newly built palettes on each call.
    expect(state.palettes).toEqual(createThemePalettes(state.accent))
    expect(writes).toEqual([]) // bad stored values are never rewritten
  })

  it('loads a stored custom pair in JSON with its palettes, reading each key with its legacy key', async () => {
    const pair = { light: { color: '#112233', foreground: 'white' }, dark: { color: '#DDEEFF', foreground: 'black' } }
    const { io, reads } = fakeIo({ 'theme.accent': JSON.stringify(pair) })
    const store = createThemeStore(io)
    await store.getState().load()
    expect(store.getState().accent).toEqual(pair)
    expect(store.getState().palettes.light.accent).toBe('#112233')
    expect(store.getState().palettes.dark.accent).toBe('#DDEEFF')
    // The order holds because both reads start one after the other before either is awaited. The
    // current key is passed as its own legacy key.
    expect(reads).toEqual([['theme.preference', 'theme.preference'], ['theme.accent', 'theme.accent']])
  })

  it('a failed read warns, keeps the state and still ends loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createThemeStore(fakeIo({}, { failRead: true }).io)
    // Set before loading so that a kept 'dark' can be told apart from the starting 'system'.
    store.getState().setPreference('dark')
    await store.getState().load()
    expect(store.getState()).toMatchObject({ preference: 'dark', accent: 'blue', loaded: true })
    expect(warn).toHaveBeenCalledWith('[theme] Failed to restore appearance preferences.', expect.any(Error))
  })
})

describe('theme store actions', () => {
  it('setPreference sets at once and saves', () => {
    const { io, writes } = fakeIo()
    const store = createThemeStore(io)
    store.getState().setPreference('dark')
    expect(store.getState().preference).toBe('dark')
    // No await is needed: the store calls write at once, and the fake records the entry before its
    // promise settles.
    expect(writes).toEqual([['theme.preference', 'dark']])
  })

  it('setAccent saves the stored text and skips no-ops and invalid values', () => {
    const { io, writes } = fakeIo()
    const store = createThemeStore(io)
    store.getState().setAccent('#aabbcc')
    expect(store.getState().accent).toBe('#AABBCC')
    const palettes = store.getState().palettes
    store.getState().setAccent('#abc') // the same accent, written short
    store.getState().setAccent('not an accent')
    // Identity shows that neither call rebuilt the palettes; an equal but new object would fail
    // here.
    expect(store.getState().palettes).toBe(palettes)
    store.getState().setAccent('indigo')
    store.getState().setAccent('indigo')
    expect(writes).toEqual([['theme.accent', '#AABBCC'], ['theme.accent', 'indigo']])
  })

  it("Done on a preset stores its two colours as a pair: accent and foreground hold, the soft tint becomes the pair's mix", () => {
    const { io, writes } = fakeIo()
    const store = createThemeStore(io)
    store.getState().setAccent('indigo')
    const preset = store.getState().palettes
    // Turns the preset into explicit colours and foregrounds. Its stored text then differs from
    // 'indigo', so setting it counts as a change and is written.
    const pair = resolveAccentPair('indigo')
    store.getState().setAccent(pair)
    const custom = store.getState().palettes
    for (const scheme of ['light', 'dark'] as const) {
      expect([custom[scheme].accent, custom[scheme].accentForeground]).toEqual([preset[scheme].accent, preset[scheme].accentForeground])
      expect(custom[scheme].accentSoft).not.toBe(preset[scheme].accentSoft)
      expect(custom[scheme].accentSoft).toBe(customAccentTones(pair[scheme].color, defaultThemePalettes[scheme].background, pair[scheme].foreground).accentSoft)
    }
    // A one-sided pair equal to the stored one is a no-op.
    store.getState().setAccent({ light: { color: '#aa3366', foreground: 'white' } })
    // Only the case of the hex differs. Parsing makes it upper case, the stored texts match, and
    // so four calls give three writes.
    store.getState().setAccent({ light: { color: '#AA3366', foreground: 'white' } })
    expect(writes.map(([, value]) => value)).toEqual(['indigo', serializeAccent(pair), '{"light":{"color":"#AA3366","foreground":"white"}}'])
  })

  it('applyAppearance mirrors valid records without saving', () => {
    const { io, writes } = fakeIo()
    const store = createThemeStore(io)
    const before = store.getState()
    // Each of these two records has one bad half: first the preference, then the accent. Neither
    // valid half may be applied alone.
    store.getState().applyAppearance({ preference: 'Dark', accent: 'indigo' })
    store.getState().applyAppearance({ preference: 'dark', accent: '#12' })
    // Zustand makes a new state object on each partial set, so the same object proves that set was
    // not called.
    expect(store.getState()).toBe(before)
    store.getState().applyAppearance({ preference: 'dark', accent: 'indigo' })
    expect(store.getState()).toMatchObject({ preference: 'dark', accent: 'indigo' })
    expect(store.getState().palettes).toEqual(createThemePalettes('indigo'))
    const after = store.getState()
    store.getState().applyAppearance({ preference: 'dark', accent: 'indigo' })
    expect(store.getState()).toBe(after)
    expect(writes).toEqual([])
  })

  it('starts with the defaults', () => {
    const state = createThemeStore(fakeIo().io).getState()
    expect([state.preference, state.accent, state.palettes, state.loaded]).toEqual(['system', 'blue', defaultThemePalettes, false])
  })
})

// A missing system scheme counts as light, and an explicit choice ignores the system. An unknown
// preference such as 'sepia' is not treated as 'system', so it gives light even on a dark system.
it.each([
  ['system', 'dark', 'dark'],
  ['system', null, 'light'],
  ['system', undefined, 'light'],
  ['light', 'dark', 'light'],
  ['dark', 'light', 'dark'],
  ['sepia', 'dark', 'light'],
])('resolveEffectiveColorScheme(%j, %j) is %j', (preference, system, out) => {
  expect(resolveEffectiveColorScheme(preference, system)).toBe(out)
})
