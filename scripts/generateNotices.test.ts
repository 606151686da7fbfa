// The notices generator over this checkout's installed packages: the catalogue's rules, and the committed files
// equal to a fresh run.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { normalizeLicense, renderCatalog, repositoryAddress, sqliteNotice } from './generateNotices'

// Each run bundles the page and the shell once, in a process of its own as the build runs.
const BUILD = 120_000
const script = new URL('./generateNotices.ts', import.meta.url).pathname
/**
 * Runs the generator through the tsx loader and returns its stdout. A non-zero exit makes
 * execFileSync throw, which fails the calling test. The buffer limit is 64 << 20 bytes, or 64 MiB,
 * since the JSON carries whole licence texts.
 */
const run = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', script, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 })
const fresh = () => {
  const { catalog, texts } = JSON.parse(run('--json')) as { catalog: Parameters<typeof renderCatalog>[0]; texts: Record<string, string> }
  // JSON has no Map, so the texts arrive as a plain object and are turned into one keyed by
  // document id.
  return { catalog, texts: new Map(Object.entries(texts)) }
}

describe('generateNotices', () => {
  let first: ReturnType<typeof fresh>
  // One run serves the tests that read `first`; they must not change it. The long timeout covers
  // the child process.
  beforeAll(() => { first = fresh() }, BUILD)
  it('lists the production packages under unique ids of the rule, with https links and shared texts', () => {
    const { catalog, texts } = first
    const names = new Set(catalog.map((entry) => entry.name))
    for (const name of ['react', 'react-native-web', 'zustand', 'better-sqlite3', 'playwright-core', 'sharp', 'ws', 'nostr-tools', 'i18next']) expect(names.has(name), name).toBe(true)
    // Build and test tools must stay out of the catalogue, which lists production packages.
    for (const tool of ['vitest', 'typescript', 'vite', 'tsx', 'esbuild', '@babel/core', '@types/react']) expect(names.has(tool), tool).toBe(false)
    expect(new Set(catalog.map((e) => e.id)).size).toBe(catalog.length)
    for (const entry of catalog) {
      // This entry is exempt from the id rule, and the `continue` skips its link and document
      // checks as well.
      if (entry.id === 'vrokvrok') continue
      // The id is the first 24 hex digits of the hash over a string such as `npm:react@` plus the
      // version; a missing version leaves nothing after the @. It therefore changes with every
      // version bump.
      expect(entry.id).toBe(createHash('sha256').update(`npm:${entry.name}@${entry.version ?? ''}`).digest('hex').slice(0, 24))
      for (const link of [entry.repository, entry.website]) if (link) expect(link.startsWith('https://'), link).toBe(true)
      // A document's id is the full hash of its text, so equal texts share one id and are stored
      // once.
      for (const doc of entry.documents) expect(createHash('sha256').update(texts.get(doc.id)!).digest('hex')).toBe(doc.id)
    }
    const documents = catalog.flatMap((entry) => entry.documents)
    // Fewer distinct ids than documents proves that at least two documents share a text.
    expect(new Set(documents.map((d) => d.id)).size).toBeLessThan(documents.length)
  })

  it('carries the notices of native code inside packages', () => {
    const text = (name: string, title: string) => {
      const doc = first.catalog.find((entry) => entry.name === name)?.documents.find((d) => d.title === title)
      // A missing package or title gives undefined, which fails the match below.
      return doc ? first.texts.get(doc.id) : undefined
    }
    expect(text('better-sqlite3', 'SQLite')).toMatch(/^SQLite \d+\.\d+\.\d+\n[\s\S]*May you share freely, never taking more than you give\.\n$/)
    expect(text('playwright-core', 'ThirdPartyNotices.txt')).toContain('THIRD-PARTY SOFTWARE NOTICES')
    // Found by prefix because the rest of the package name depends on the platform.
    const libvips = first.catalog.find((entry) => entry.name.startsWith('@img/sharp-libvips-'))
    expect(text(libvips!.name, 'libvips and its libraries')).toMatch(/^## Licensing\n[\s\S]*\| libvips +\| LGPLv3/)
  })

  it('takes the SQLite notice from its comment only', () => {
    // The version comes from the first comment and the notice from the second. The expected text
    // loses the leading asterisks and ends before the row of asterisks, so `Internal.` is dropped.
    const source = '/*\n** individual C source files from SQLite\n** version 3.1.2.  By combining\n*/\n/*\n** 2001 September 15\n**\n** The author disclaims copyright to this source code.\n**\n*************\n** Internal.\n*/'
    expect(sqliteNotice(source)).toBe('SQLite 3.1.2\n\n2001 September 15\n\nThe author disclaims copyright to this source code.\n')
    expect(sqliteNotice('int main(void);')).toBeUndefined()
  })

  it('writes the same bytes twice', () => {
    // Compares a second run in a new process with the shared one, so output that varies between
    // runs, such as an unstable order, shows up here.
    expect(renderCatalog(fresh().catalog)).toBe(renderCatalog(first.catalog))
  }, BUILD)

  it('matches the committed catalogue', () => {
    expect(readFileSync(new URL('../src/notices/licenseCatalogData.ts', import.meta.url), 'utf8')).toBe(renderCatalog(first.catalog))
    // Passes when the generator's own check exits with 0; the returned output is ignored.
    run('--check')
  }, BUILD)

  // Each row pairs a raw repository value with the https address expected for it. The bare `a/b`
  // is read as a GitHub shorthand, a path below the repository is kept, and an ftp address gives
  // undefined.
  it.each<[string, string | undefined]>([
    ['git+https://github.com/a/b.git', 'https://github.com/a/b'],
    ['git+ssh://git@gitlab.com/a/b.git', 'https://gitlab.com/a/b'],
    ['https://github.com/a/b/tree/main/packages/c', 'https://github.com/a/b/tree/main/packages/c'],
    ['git://github.com/a/b.git', 'https://github.com/a/b'],
    ['git@github.com:a/b.git', 'https://github.com/a/b'],
    ['github:a/b', 'https://github.com/a/b'],
    ['a/b', 'https://github.com/a/b'],
    ['http://example.org/x', 'https://example.org/x'],
    ['ftp://example.org/x', undefined],
  ])('repository %s', (raw, expected) => {
    expect(repositoryAddress(raw)).toBe(expected)
  })

  // Spellings are normalised inside expressions too, and a slash becomes OR. Parentheses around
  // the whole expression go, while those grouping a part stay, as in `MIT AND (ISC OR
  // BSD-3-Clause)`, where dropping them would change the meaning. Text that is no licence
  // expression comes back unchanged.
  it.each<[string, string]>([
    ['MIT', 'MIT'],
    ['mit', 'MIT'],
    ['Apache 2', 'Apache-2.0'],
    ['(MIT OR Apache-2.0)', 'MIT OR Apache-2.0'],
    ['(MIT OR Apache 2)', 'MIT OR Apache-2.0'],
    ['MIT / Apache 2', 'MIT OR Apache-2.0'],
    ['MIT AND (ISC OR BSD-3-Clause)', 'MIT AND (ISC OR BSD-3-Clause)'],
    ['GPL-2.0-or-later WITH Classpath-exception-2.0', 'GPL-2.0-or-later WITH Classpath-exception-2.0'],
    ['UNLICENSED', 'UNLICENSED'],
    ['SEE LICENSE IN LICENSE.md', 'SEE LICENSE IN LICENSE.md'],
    ['Public Domain', 'Public Domain'],
  ])('licence %s', (raw, expected) => {
    expect(normalizeLicense(raw)).toBe(expected)
  })
})
