// The notices browser's data: the catalogue with its search texts, notice texts cut into short chunks, and a
// bounded cache of the texts read, all loaded only when first needed.
import { platform } from '../platform'
import type { LicensedProject } from './licenseCatalogTypes'
import { nextTimerTurn } from '../platform/base'

/**
 * The longest a chunk may be, in UTF-16 units. A chunk is shorter when it ends at a line feed or
 * would split a surrogate pair.
 */
export const NOTICE_CHUNK_UNITS = 3000
/**
 * Chunks cut before the splitter waits for another timer turn: at most 24 × 3000 = 72,000 units in
 * one go.
 */
export const NOTICE_CHUNKS_PER_TURN = 24
/**
 * Limits both the summed length of the cached texts and the length of a single text that may be
 * cached.
 */
export const NOTICE_CACHE_UNITS = 500_000

/**
 * Both maps are keyed by project id; `search` holds the lower-case text that queries are matched
 * against.
 */
export interface LicenseCatalog {
  projects: readonly LicensedProject[]
  byId: ReadonlyMap<string, LicensedProject>
  search: ReadonlyMap<string, string>
}

/**
 * The key is the document's index and the chunk's index, such as "0:1", so it is unique only
 * within one project. Only a document's first chunk carries the title.
 */
export interface NoticeChunk {
  key: string
  title?: string
  text: string
}


/**
 * The load under way or finished, shared by all callers; null before the first call and again
 * after a failure.
 */
let catalogLoad: Promise<LicenseCatalog> | null = null
/** Replaced in tests; the real catalogue is its own chunk of the bundle. */
let loadCatalogData: () => Promise<readonly LicensedProject[]> = async () => (await import('./licenseCatalogData')).LICENSE_CATALOG

export function loadLicenseCatalog(): Promise<LicenseCatalog> {
  if (catalogLoad) return catalogLoad
  const load = (async () => {
    await nextTimerTurn()
    const projects = await loadCatalogData()
    const byId = new Map<string, LicensedProject>()
    for (const project of projects) byId.set(project.id, project)
    const search = new Map<string, string>()
    for (const project of projects) search.set(project.id, `${project.name} ${project.version ?? ''} ${project.license}`.toLowerCase())
    return { projects, byId, search }
  })()
  catalogLoad = load
  // Forgetting a failed load lets the next call try again, while callers of this one still get the
  // rejection. The comparison keeps a late failure from dropping a newer load begun after a reset.
  load.catch(() => { if (catalogLoad === load) catalogLoad = null })
  return load
}

export function searchLicensedProjects(catalog: LicenseCatalog, query: string): readonly LicensedProject[] {
  // Each term must occur somewhere in the text, in any order and also inside a word. Blank input
  // leaves no terms and gives back the whole list.
  const terms = query.trim().toLowerCase().split(/\s+/).filter((term) => term !== '')
  if (terms.length === 0) return catalog.projects
  return catalog.projects.filter((project) => {
    const text = catalog.search.get(project.id) ?? ''
    return terms.every((term) => text.includes(term))
  })
}

export async function splitNoticeText(text: string): Promise<string[]> {
  const chunks: string[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + NOTICE_CHUNK_UNITS, text.length)
    if (end < text.length) {
      // Searching from end - 1 keeps the line feed in the chunk it ends: one at index 2999 gives a
      // chunk of 3000. Only a hit beyond start counts, because an earlier one belongs to a chunk
      // already cut and would stop the loop from advancing.
      const lineFeed = text.lastIndexOf('\n', end - 1)
      if (lineFeed > start) end = lineFeed + 1
      else {
        const unit = text.charCodeAt(end)
        // A low surrogate at the cut means its first half is the last unit of this chunk. Stepping
        // back one keeps the pair together in the next chunk.
        if (unit >= 0xdc00 && unit <= 0xdfff) end -= 1
      }
    }
    chunks.push(text.slice(start, end))
    start = end
    if (chunks.length % NOTICE_CHUNKS_PER_TURN === 0) await nextTimerTurn()
  }
  return chunks
}

// Least recently used first; the total is the sum of the cached texts' lengths.
const cache = new Map<string, string[]>()
/**
 * Must change together with the cache, since eviction trusts it instead of adding up the lengths
 * again.
 */
let cachedUnits = 0
const inFlight = new Map<string, Promise<string[]>>()

const lengthOf = (chunks: readonly string[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0)

function loadDocument(id: string): Promise<string[]> {
  const cached = cache.get(id)
  if (cached) {
    // A Map iterates in insertion order, so removing and adding the entry again makes it the most
    // recently used.
    cache.delete(id)
    cache.set(id, cached)
    return Promise.resolve(cached)
  }
  const pending = inFlight.get(id)
  if (pending) return pending
  const load = (async () => {
    await nextTimerTurn()
    const text = await platform.bundledNotices.readText(id)
    await nextTimerTurn()
    const chunks = await splitNoticeText(text)
    // A text over the whole budget is returned uncached; making room for it would empty the cache
    // for nothing.
    if (text.length <= NOTICE_CACHE_UNITS) {
      for (const [oldest, oldChunks] of cache) {
        // With 400,000 units cached and 200,000 coming in, one entry of 200,000 is dropped and the
        // loop stops at 400,000 + 200,000 - 200,000.
        if (cachedUnits + text.length <= NOTICE_CACHE_UNITS) break
        cache.delete(oldest)
        cachedUnits -= lengthOf(oldChunks)
      }
      cache.set(id, chunks)
      cachedUnits += text.length
    }
    return chunks
  })()
  inFlight.set(id, load)
  // Runs on success and on failure, so a failed read can be tried again. The comparison leaves
  // alone a newer read of the same id.
  const settle = () => { if (inFlight.get(id) === load) inFlight.delete(id) }
  load.then(settle, settle)
  return load
}

export async function loadProjectNotices(project: LicensedProject): Promise<NoticeChunk[]> {
  const result: NoticeChunk[] = []
  for (const [d, document] of project.documents.entries()) {
    // One document at a time. A failed read rejects the whole call, but the documents before it
    // may stay cached for the next try.
    const chunks = await loadDocument(document.id)
    chunks.forEach((text, c) => result.push(c === 0 ? { key: `${d}:${c}`, title: document.title, text } : { key: `${d}:${c}`, text }))
  }
  return result
}

/** Opens a project's web address; an address the opener did not open is a failure too, not a silent success. */
export async function openProjectUrl(url: string): Promise<void> {
  // Throws on text that is no absolute URL, which reaches the caller as a rejection. Beyond that,
  // only http and https addresses without a user name or password go on.
  const parsed = new URL(url)
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.username !== '' || parsed.password !== '') {
    throw new Error('Unsupported project URL')
  }
  const opened = await platform.urlOpener.openExternalUrl(parsed.href)
  if (opened === false) throw new Error('Could not open project URL')
}

export function openRuntimeNotices(): Promise<void> {
  return platform.bundledNotices.openRuntimeNotices()
}

/** For tests: another catalogue source, and a fresh cache. */
export function resetLicenseLoaderForTests(data?: () => Promise<readonly LicensedProject[]>): void {
  // Without an argument the catalogue source set earlier stays in place.
  catalogLoad = null
  cache.clear()
  cachedUnits = 0
  inFlight.clear()
  if (data) loadCatalogData = data
}

export function cachedNoticeUnits(): number {
  return cachedUnits
}
