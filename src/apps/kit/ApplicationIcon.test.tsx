/*
 * Checks which face the icon shows: a title letter, a glyph or a loaded picture. An artifact port
 * installed before each test parks every icon request in `asked`, so the test itself decides when
 * a load answers and with what. Loading tests keep one order: render, an empty `act` that lets the
 * request reach the port, then the answer inside another `act`. Placeholder tests pass
 * `loadRemote={false}` and never touch the port.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { minimalEntry, provideArtifactIcons, resetApplicationIcons, type ApplicationEntry } from '../catalogue'
import { ApplicationIcon } from './ApplicationIcon'

/**
 * Two different pictures, so a test can tell a new one from a leftover. Data URIs pass through
 * `pageAddress` unchanged, so the `src` can be compared with these strings directly.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

// A napplet entry: its icon comes from the artifact cache, which the host supplies.
const napplet = (title: string, hash = 'a'.repeat(64)): ApplicationEntry =>
  ({ ...minimalEntry({ key: `napplet:${hash}`, address: '', title, kind: 'napplet' }), icon: { hash, mime: 'image/png' } })

/**
 * One request held open: the entry asked for and the resolver of its promise. The index in `asked`
 * is the order of the requests.
 */
interface Pending { entry: ApplicationEntry; answer(uri: string | null): void }
let asked: Pending[] = []
let unprovide = () => {}
beforeEach(() => {
  // Most entries here share the default hash, so an icon remembered from an earlier test could
  // otherwise stand in for a request this test expects.
  resetApplicationIcons()
  asked = []
  unprovide = provideArtifactIcons({
    loadIcon: (entry) => new Promise((resolve) => asked.push({ entry, answer: resolve })),
    loadSiteBlob: () => Promise.reject(new Error('unused')),
    recordArtifactIcon: () => Promise.resolve(),
  })
})
afterEach(() => {
  cleanup()
  unprovide()
})

const state = (view: ReturnType<typeof render>) => view.getByTestId('application-icon').getAttribute('data-icon-state')
/**
 * The img mounts as soon as an address is known, while `state` turns to 'image' only after its
 * load event, so the two helpers can disagree for a while.
 */
const imageOf = (view: ReturnType<typeof render>) => view.container.querySelector('img')?.getAttribute('src') ?? null

describe('ApplicationIcon', () => {
  // The second title begins with a surrogate pair: taking one UTF-16 unit would give half a
  // character, while `codePointAt` gives the whole one.
  it.each([
    ['leading spaces and an accented lower-case letter', '   éclair', 'É'],
    ['a character outside the basic plane, whole', '𝒜lpha', '𝒜'],
    ['a plain title', 'notes', 'N'],
  ])('shows the letter of %s', (_name, title, letter) => {
    const view = render(<ApplicationIcon release={napplet(title)} loadRemote={false} />)
    expect(view.getByTestId('application-icon-letter').textContent).toBe(letter)
    expect(state(view)).toBe('placeholder')
  })

  // Two spaces trim to an empty title, which has no first code point, so the letter is '' and the
  // glyph branch is taken.
  it('shows a glyph without a letter, a globe for a website', () => {
    const view = render(<>
      <ApplicationIcon release={napplet('  ')} loadRemote={false} />
      <ApplicationIcon release={minimalEntry({ key: 'https://example.com', address: 'https://example.com', title: '', kind: 'website' })} loadRemote={false} />
    </>)
    expect(view.queryAllByTestId('application-icon-letter')).toHaveLength(0)
    const glyphs = view.getAllByTestId('application-icon-glyph')
    expect(glyphs).toHaveLength(2)
    // Both glyphs carry the same test id, so only their drawn shapes tell the website's from the
    // napplet's.
    expect(glyphs[0]!.innerHTML).not.toBe(glyphs[1]!.innerHTML)
  })

  it('picks the letter size by edge (below 32, below 48, above) and rounds the corner to at most 20', () => {
    const sizes = [30, 40, 100].map((size) => {
      const view = render(<ApplicationIcon release={napplet('x')} size={size} loadRemote={false} />)
      const out = [getComputedStyle(view.getByTestId('application-icon-letter')).fontSize, getComputedStyle(view.getByTestId('application-icon')).borderTopLeftRadius]
      // Queries search the whole document body, so an icon left mounted would make the next
      // `getByTestId` find two and throw.
      view.unmount()
      return out
    })
    // The corner is a quarter of the edge with a cap: 30 / 4 = 7.5, 40 / 4 = 10, and 100 / 4 = 25
    // is cut to 20.
    expect(sizes.map(([, corner]) => corner)).toEqual(['7.5px', '10px', '20px'])
    expect(new Set(sizes.map(([font]) => font)).size).toBe(3)
  })

  it('starts no load when loadRemote is false', async () => {
    render(<ApplicationIcon release={napplet('Notes')} loadRemote={false} />)
    // Flushes effects and settled promises first; without it the count would be zero simply
    // because nothing had run yet.
    await act(async () => {})
    expect(asked).toHaveLength(0)
  })

  it('draws the loaded picture, and a key change drops the old one until the new load answers', async () => {
    const first = napplet('Notes')
    const view = render(<ApplicationIcon release={first} />)
    await act(async () => {})
    expect(asked.map((p) => p.entry)).toEqual([first])
    expect(imageOf(view)).toBeNull()
    await act(async () => asked[0]!.answer(PNG))
    expect(imageOf(view)).toBe(PNG)
    // Until the image view has drawn it, the letter stays.
    await waitFor(() => expect(state(view)).toBe('image'))
    expect(view.queryByTestId('application-icon-letter')).toBeNull()

    const second = napplet('Notes', 'b'.repeat(64))
    view.rerender(<ApplicationIcon release={second} />)
    // The loaded picture is stored with its key and compared during render, so the old one is gone
    // in this very render, before any effect runs.
    expect(imageOf(view)).toBeNull()
    expect(state(view)).toBe('placeholder')
    await act(async () => {})
    await act(async () => asked[1]!.answer(GIF))
    expect(imageOf(view)).toBe(GIF)
  })

  it('an answer of nothing keeps the letter', async () => {
    const view = render(<ApplicationIcon release={napplet('Notes')} />)
    await act(async () => {})
    await act(async () => asked[0]!.answer(null))
    // Both are checked because the letter also shows while an img is mounted but not yet drawn.
    expect([imageOf(view), view.getByTestId('application-icon-letter').textContent]).toEqual([null, 'N'])
  })
})
