// The loader over a fake notice port: the cut of long texts, the cache and its budget, one read per document,
// the search, and the link checks.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../platform'
import type { LicensedProject } from './licenseCatalogTypes'
import {
  cachedNoticeUnits, loadLicenseCatalog, loadProjectNotices, openProjectUrl, resetLicenseLoaderForTests, searchLicensedProjects, splitNoticeText,
} from './licenseLoader'

/**
 * The fake port's notice texts by document id. An id with no entry makes readText throw "Unknown
 * notice", which is how the tests stage a failed read.
 */
const texts = new Map<string, string>()
/**
 * Each id asked of the port, in order. A cache hit or a shared read shows up here as a missing
 * entry.
 */
const reads: string[] = []
const opened: string[] = []
/**
 * What the fake opener answers. beforeEach does not restore it, so a test that sets it to false
 * has to set it back to true.
 */
let openAnswer = true
let base: ReturnType<typeof getPlatform>
// The adapters in place are saved before the reset, because the fake set is built on them and
// afterAll puts them back. Only the notice port and the opening of external addresses are
// replaced.
beforeAll(() => {
  base = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...base,
    bundledNotices: {
      readText: async (id) => {
        reads.push(id)
        const text = texts.get(id)
        if (text === undefined) throw new Error('Unknown notice')
        return text
      },
      openRuntimeNotices: async () => undefined,
    },
    urlOpener: { ...base.urlOpener, openExternalUrl: async (url: string) => { opened.push(url); return openAnswer } },
  })
})
afterAll(() => {
  resetPlatformForTests()
  initPlatformAdapters(base)
})
// The loader keeps its cache and catalogue at module level, so they would carry over from one test
// to the next. Called without an argument, the reset leaves the catalogue source as the last test
// set it.
beforeEach(() => {
  resetLicenseLoaderForTests()
  reads.length = 0
  opened.length = 0
  texts.clear()
})

/**
 * Pads a number to the 64 hex digits of a document id: id(10) is 63 zeros and then "a".
 */
const id = (n: number) => n.toString(16).padStart(64, '0')
const project = (docs: number[], name = 'p'): LicensedProject => ({ id: name, name, license: 'MIT', documents: docs.map((n) => ({ title: `LICENSE-${n}`, id: id(n) })) })

describe('splitNoticeText', () => {
  const x = (n: number) => 'x'.repeat(n)
  // Each row gives the text and the chunk lengths expected. With 2999 units before a surrogate
  // pair, the edge at 3000 falls inside the pair, so the cut moves back to 2999 and the pair's 2
  // units follow. A line feed at index 0 is no place to cut, so 3501 units split as 3000 and 501.
  // One at 1500 ends its own chunk, which makes that chunk 1501 long.
  it.each<[string, string, number[]]>([
    ['exactly one window', x(3000), [3000]],
    ['one unit over, no line feeds', x(3001), [3000, 1]],
    ['a surrogate pair across the edge', `${x(2999)}\u{1F600}`, [2999, 2]],
    ['a line feed only at the start', `\n${x(3500)}`, [3000, 501]],
    ['a line feed at 2999', `${x(2999)}\n${x(10)}`, [3000, 10]],
    ['the last line feed at 1500', `${x(1500)}\n${x(2000)}`, [1501, 2000]],
    ['nothing', '', []],
  ])('%s', async (_name, text, lengths) => {
    const chunks = await splitNoticeText(text)
    expect(chunks.map((c) => c.length)).toEqual(lengths)
    // Cutting may neither drop nor repeat a unit, so the joined chunks give back the exact text.
    expect(chunks.join('')).toBe(text)
  })

  it('gives the interface a turn after every 24 chunks', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout')
    // Without line feeds this makes 48 full chunks. The pause comes after the 24th and again after
    // the 48th, though nothing follows that one, hence two zero-delay timers.
    await splitNoticeText('y'.repeat(3000 * 48))
    expect(timers.mock.calls.filter((call) => call[1] === 0)).toHaveLength(2)
    timers.mockRestore()
  })
})

describe('loadProjectNotices', () => {
  it('keys chunks by document and chunk, titles only the first, skips empty texts and reads each document once', async () => {
    texts.set(id(1), 'a'.repeat(3001))
    texts.set(id(2), 'short')
    texts.set(id(3), '')
    // Both calls start before any read has finished, so the second has to join the first one's
    // reads: three ids in the list, not six. The third document is empty and yields no chunk, yet
    // it is still read.
    const [first, second] = await Promise.all([loadProjectNotices(project([1, 2, 3])), loadProjectNotices(project([1, 2, 3]))])
    expect(first.map((c) => [c.key, c.title])).toEqual([['0:0', 'LICENSE-1'], ['0:1', undefined], ['1:0', 'LICENSE-2']])
    expect(second).toEqual(first)
    expect(reads).toEqual([id(1), id(2), id(3)])
    expect(await loadProjectNotices(project([]))).toEqual([])
  })

  it('evicts the least recently used past 500,000 units and never caches a longer text', async () => {
    texts.set(id(1), 'a'.repeat(200_000))
    texts.set(id(2), 'b'.repeat(200_000))
    texts.set(id(3), 'c'.repeat(200_000))
    texts.set(id(4), 'd'.repeat(500_001))
    texts.set(id(5), 'e'.repeat(500_000))
    await loadProjectNotices(project([1]))
    await loadProjectNotices(project([2]))
    // A cache hit moves document 1 behind document 2. The third text would bring the total to
    // 600,000, so 2, now the oldest, goes and 400,000 remain.
    await loadProjectNotices(project([1])) // 1 is now the most recent
    await loadProjectNotices(project([3])) // evicts 2
    reads.length = 0
    await loadProjectNotices(project([1, 3]))
    expect(reads).toEqual([])
    await loadProjectNotices(project([2]))
    expect(reads).toEqual([id(2)])
    // One unit over the budget, this text is returned but not stored, so asking twice reads twice.
    await loadProjectNotices(project([4]))
    await loadProjectNotices(project([4]))
    expect(reads.filter((r) => r === id(4))).toHaveLength(2)
    // A text of exactly the budget is still stored, but only after everything else has been
    // evicted.
    await loadProjectNotices(project([5]))
    expect(cachedNoticeUnits()).toBe(500_000)
  })

  it('fails as a whole with "Unknown notice", caching what loaded before, and again on retry', async () => {
    texts.set(id(1), 'one')
    // Documents load in order, so 1 is cached before 9 fails. The retry takes 1 from the cache and
    // reads 9 again, because a failed read does not stay in flight.
    await expect(loadProjectNotices(project([1, 9]))).rejects.toThrow('Unknown notice')
    await expect(loadProjectNotices(project([1, 9]))).rejects.toThrow('Unknown notice')
    expect(reads).toEqual([id(1), id(9), id(9)])
  })
})

describe('the catalogue', () => {
  const catalogue: LicensedProject[] = [
    { id: 'a', name: '@scope/alpha', version: '1.2.3', license: 'MIT', documents: [] },
    { id: 'b', name: 'beta', version: '2.0.0', license: 'Apache-2.0 OR MIT', documents: [] },
    { id: 'c', name: 'commit-tools', version: '0.1.0', license: '', documents: [] },
    { id: 'd', name: 'delta', version: '4.0.0', license: 'ISC', documents: [] },
  ]
  it('loads once, and a failed load is forgotten', async () => {
    // The first call rejects and later ones return the catalogue. The two calls expected below are
    // the failed load and the single one shared by both later callers.
    const data = vi.fn(async () => catalogue).mockRejectedValueOnce(new Error('chunk failed'))
    resetLicenseLoaderForTests(data)
    await expect(loadLicenseCatalog()).rejects.toThrow('chunk failed')
    const [one, two] = await Promise.all([loadLicenseCatalog(), loadLicenseCatalog()])
    expect(one).toBe(two)
    expect(data).toHaveBeenCalledTimes(2)
  })

  // "mit" also finds commit-tools, since terms match inside words. "MIT 2.0" needs both terms, so
  // alpha with MIT but version 1.2.3 drops out and only beta stays.
  it.each<[string, string[]]>([
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['mit', ['a', 'b', 'c']],
    ['  MIT    2.0 ', ['b']],
    ['commit 0.1', ['c']],
    ['zzz', []],
  ])('finds %j', async (query, ids) => {
    resetLicenseLoaderForTests(async () => catalogue)
    const catalog = await loadLicenseCatalog()
    const found = searchLicensedProjects(catalog, query)
    expect(found.map((p) => p.id)).toEqual(ids)
    // A blank query returns the catalogue's own array, not a copy.
    if (query.trim() === '') expect(found).toBe(catalog.projects)
  })
})

describe('openProjectUrl', () => {
  // A null error means the address is accepted. The upper-case scheme and host of the last row
  // reach the opener in lower case, as the URL parser writes them.
  it.each<[string, string | null]>([
    ['mailto:someone@example.org', 'Unsupported project URL'],
    ['file:///etc/passwd', 'Unsupported project URL'],
    ['https://user:pw@example.org/', 'Unsupported project URL'],
    ['not a url', 'Invalid URL'],
    ['HTTPS://Example.org/repo', null],
  ])('%s', async (url, error) => {
    if (error) await expect(openProjectUrl(url)).rejects.toThrow(error)
    else {
      await openProjectUrl(url)
      expect(opened).toEqual(['https://example.org/repo'])
    }
  })

  it('fails when nothing was opened', async () => {
    openAnswer = false
    await expect(openProjectUrl('https://example.org/')).rejects.toThrow('Could not open project URL')
    openAnswer = true
  })
})
