// The notices generator over this checkout's installed packages: the catalogue's rules, and the committed files
// equal to a fresh run.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildNotices, httpsAddress, renderCatalog } from './generateNotices'

describe('generateNotices', () => {
  const first = buildNotices()
  it('lists the production packages under unique ids of the rule, with https links and shared texts', () => {
    const { catalog, texts } = first
    const names = new Set(catalog.map((entry) => entry.name))
    for (const name of ['react', 'zustand', 'better-sqlite3', 'playwright-core', 'nostr-tools', 'i18next']) expect(names.has(name), name).toBe(true)
    for (const tool of ['vitest', 'typescript', 'vite', 'tsx']) expect(names.has(tool), tool).toBe(false)
    expect(new Set(catalog.map((e) => e.id)).size).toBe(catalog.length)
    for (const entry of catalog) {
      if (entry.id === 'vrokvrok') continue
      expect(entry.id).toBe(createHash('sha256').update(`npm:${entry.name}@${entry.version ?? ''}`).digest('hex').slice(0, 24))
      for (const link of [entry.repository, entry.website]) if (link) expect(link.startsWith('https://'), link).toBe(true)
      for (const doc of entry.documents) expect(createHash('sha256').update(texts.get(doc.id)!).digest('hex')).toBe(doc.id)
    }
    const documents = catalog.flatMap((entry) => entry.documents)
    expect(new Set(documents.map((d) => d.id)).size).toBeLessThan(documents.length)
  })

  it('writes the same bytes twice', () => {
    expect(renderCatalog(buildNotices().catalog)).toBe(renderCatalog(first.catalog))
  })

  it('matches the committed catalogue', () => {
    expect(readFileSync(new URL('../src/notices/licenseCatalogData.ts', import.meta.url), 'utf8')).toBe(renderCatalog(first.catalog))
    execFileSync(process.execPath, ['--import', 'tsx', new URL('./generateNotices.ts', import.meta.url).pathname, '--check'], { stdio: 'pipe' })
  })

  it.each<[string, string | undefined]>([
    ['git+https://github.com/a/b.git', 'https://github.com/a/b'],
    ['git://github.com/a/b.git', 'https://github.com/a/b'],
    ['git@github.com:a/b.git', 'https://github.com/a/b'],
    ['github:a/b', 'https://github.com/a/b'],
    ['a/b', 'https://github.com/a/b'],
    ['http://example.org/x', 'https://example.org/x'],
    ['ftp://example.org/x', undefined],
  ])('%s', (raw, expected) => {
    expect(httpsAddress(raw)).toBe(expected)
  })
})
