// 1,000 searches of a catalogue of 600 entries with the notices list's search (search texts lower-cased once per
// run) beside a filter that lower-cases every entry's name, version and licence for each query. Same queries,
// same results; the ratio is the search's queries per second over the filter's.
import { loadLicenseCatalog, resetLicenseLoaderForTests, searchLicensedProjects, type LicensedProject } from '../src/notices'
import { measure, report } from './measure'

const ENTRIES = 600
const QUERIES = 1_000
const LICENSES = ['MIT', 'ISC', 'Apache-2.0', 'BSD-3-Clause', 'Apache-2.0 OR MIT', '']
const projects: LicensedProject[] = Array.from({ length: ENTRIES }, (_, i) => ({
  id: i.toString(16).padStart(24, '0'),
  name: `${i % 7 === 0 ? '@scope/' : ''}Package-${['react', 'nostr', 'noble', 'zustand', 'vite', 'sqlite'][i % 6]}-${i}`,
  version: `${i % 9}.${i % 13}.${i % 5}`,
  license: LICENSES[i % LICENSES.length]!,
  documents: [],
}))
const words = ['mit', 'react 1.', 'apache', 'nostr mit', 'bsd', 'scope', 'zustand 2', 'isc', 'sqlite', 'x']
const queries = Array.from({ length: QUERIES }, (_, i) => words[i % words.length]!)

resetLicenseLoaderForTests(async () => projects)
const catalog = await loadLicenseCatalog()
const naive = (query: string) => {
  const terms = query.trim().toLowerCase().split(/\s+/).filter(Boolean)
  return projects.filter((p) => {
    const text = `${p.name} ${p.version ?? ''} ${p.license}`.toLowerCase()
    return terms.every((term) => text.includes(term))
  })
}
for (const query of words) {
  if (searchLicensedProjects(catalog, query).length !== naive(query).length) throw new Error(`The two disagree on ${query}`)
}
let sink = 0
const search = await measure(`${QUERIES} catalogue searches`, QUERIES, () => { for (const q of queries) sink += searchLicensedProjects(catalog, q).length }, 11)
const filter = await measure(`${QUERIES} filters lower-casing every entry`, QUERIES, () => { for (const q of queries) sink += naive(q).length }, 11)
report(search, filter)
if (sink < 0) console.log(sink)
