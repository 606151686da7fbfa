/*
 * Checks the state file's reader, its writer and the clean-up of unfinished saves against real
 * files in one temporary folder. The reading cases put a literal text on disk and compare the
 * entries, in order, with the expected list. The writing case commits one file, reads it back,
 * then begins a second save over the same path and discards it, so its later steps rest on what
 * the first save left.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropUnfinished, readStreamState, StreamStateWriter, type StateEntry } from './StreamStateFile'

let folder: string
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vrokvrok-state-file-'))
})
afterAll(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * Key order matters here: the reader takes a site's name only from a text that begins with
 * `origin`. The spacing matches `JSON.stringify`, so expected texts can be compared character for
 * character.
 */
const site = (origin: string, value = '') => `{"origin":${JSON.stringify(origin)},"localStorage":[{"name":"k","value":${JSON.stringify(value)}}],"indexedDB":[]}`
/**
 * Small enough to exceed cheaply: 2000 x's pass the site cap, and the 405 characters of the long
 * cookie list below pass the cookie cap.
 */
const limits = { siteChars: 1000, cookieChars: 200 }

/**
 * Null writes nothing, so the reader meets a path that does not exist. Without `readBytes` the
 * reader's own default of 1 MiB applies.
 */
async function entriesOf(text: string | null, readBytes?: number): Promise<StateEntry[]> {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.json`)
  if (text !== null) await writeFile(path, text)
  const entries: StateEntry[] = []
  for await (const entry of readStreamState(path, { ...limits, ...(readBytes ? { readBytes } : {}) })) entries.push(entry)
  return entries
}

describe('stream state files', () => {
  // Quotes, escapes and brackets inside strings, characters of two halves and of several bytes, a site over its
  // cap, a key of no meaning, and an element that names no site.
  const tricky = site('https://a.test', 'quote " backslash \\ brackets ]}[{ , \u2028 😀 é \u0000 end\\')
  const text = `{"cookies":[{"name":"c","value":"]\\""}],"other":{"nested":[1,{"x":"]"}],"n":-1.5e3},"origins":[\n${tricky},\n${site('https://big.test', 'x'.repeat(2000))},\n{"localStorage":[]},\n${site('https://b.test')}\n]}\n`
  // The oversized site still has its name because the reader keeps the head of a text it drops.
  // `other` leaves no entry at all.
  const expected: StateEntry[] = [
    { kind: 'cookies', cookies: [{ name: 'c', value: ']"' }] },
    { kind: 'site', origin: 'https://a.test', text: tricky },
    { kind: 'dropped', origin: 'https://big.test', reason: 'too-large' },
    { kind: 'dropped', origin: null, reason: 'malformed' },
    { kind: 'site', origin: 'https://b.test', text: site('https://b.test') },
  ]

  // Reads of one to three bytes split the emoji's four bytes and part a backslash from the
  // character it escapes, so the quoted and escaped states must carry over from one chunk to the
  // next.
  it.each([1, 2, 3, 7, 64, undefined])('reads each site whole, and names the one it drops, in reads of %s bytes', async (readBytes) => {
    expect(await entriesOf(text, readBytes)).toEqual(expected)
  })

  it.each<[string, string | null, StateEntry[]]>([
    ['no file', null, []],
    ['an empty file', '', [{ kind: 'dropped', origin: null, reason: 'malformed' }]],
    ['an empty state', '{}', []],
    ['the one line Playwright writes', JSON.stringify({ cookies: [], origins: [{ origin: 'https://a.test', localStorage: [{ name: 'k', value: '' }], indexedDB: [] }] }), [
      { kind: 'cookies', cookies: [] }, { kind: 'site', origin: 'https://a.test', text: site('https://a.test') },
    ]],
    ['a file cut inside a site', `{"cookies":[],"origins":[${site('https://a.test')},${site('https://b.test').slice(0, 40)}`, [
      { kind: 'cookies', cookies: [] }, { kind: 'site', origin: 'https://a.test', text: site('https://a.test') }, { kind: 'dropped', origin: null, reason: 'malformed' },
    ]],
    ['a site of no web origin', `{"origins":[${site('javascript:alert(1)')},${site('https://a.test/path')},${site('https://a.test')}]}`, [
      { kind: 'dropped', origin: null, reason: 'malformed' }, { kind: 'dropped', origin: null, reason: 'malformed' }, { kind: 'site', origin: 'https://a.test', text: site('https://a.test') },
    ]],
    ['cookies over their cap', `{"cookies":[${'"c",'.repeat(100)}"c"],"origins":[]}`, [{ kind: 'dropped', origin: null, reason: 'too-large' }]],
    ['cookies that are no list', '{"cookies":{"c":1},"origins":[]}', [{ kind: 'dropped', origin: null, reason: 'malformed' }]],
    ['junk after a site', `{"origins":[${site('https://a.test')} junk]}`, [
      { kind: 'site', origin: 'https://a.test', text: site('https://a.test') }, { kind: 'dropped', origin: null, reason: 'malformed' },
    ]],
  ])('reads %s', async (_name, file, entries) => {
    expect(await entriesOf(file)).toEqual(entries)
  })

  it('writes a file of its owner\'s alone that reads back whole, and a discarded one leaves the last in place', async () => {
    const path = join(folder, 'written', 'state.json')
    const writer = await StreamStateWriter.create(path, JSON.stringify([{ name: 'c', value: 'v' }]))
    await writer.site(site('https://a.test', 'one'))
    await writer.site(site('https://b.test', 'two'))
    await writer.commit()
    const written = await readFile(path, 'utf8')
    expect(JSON.parse(written)).toEqual({ cookies: [{ name: 'c', value: 'v' }], origins: [JSON.parse(site('https://a.test', 'one')), JSON.parse(site('https://b.test', 'two'))] })
    // The mode is set when the temporary file is created, and the rename keeps it; the mask strips
    // the file type bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600)
    expect(await entriesOf(written)).toEqual([
      { kind: 'cookies', cookies: [{ name: 'c', value: 'v' }] },
      { kind: 'site', origin: 'https://a.test', text: site('https://a.test', 'one') },
      { kind: 'site', origin: 'https://b.test', text: site('https://b.test', 'two') },
    ])

    // This save has a temporary file of its own, so the committed one stays untouched until a
    // `commit`, which never comes.
    const given = await StreamStateWriter.create(path, '[]')
    await given.site(site('https://c.test'))
    await given.discard()
    await expect(given.site(site('https://d.test'))).rejects.toThrow(/given up/)
    expect(await readFile(path, 'utf8')).toBe(written)
    expect(await readdir(join(folder, 'written'))).toEqual(['state.json'])

    // A save the process did not live to finish is cleared away by the next start, and nothing else is.
    await writeFile(`${path}.0123456789ab.tmp`, '{"cookies":[')
    // Begins with another file's name, so the prefix `state.json.` does not match it.
    await writeFile(join(folder, 'written', 'other.json.0123456789ab.tmp'), '')
    await dropUnfinished(path)
    // Sorted because `readdir` promises no order.
    expect((await readdir(join(folder, 'written'))).sort()).toEqual(['other.json.0123456789ab.tmp', 'state.json'])
  })
})
