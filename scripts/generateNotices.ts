// Writes the notices catalogue from the installed packages: every package the app's production dependencies
// reach (the page's libraries and the shell's alike), with its version, licence, links and its own licence
// files. Each text is stored once under its SHA-256 in src/platform/licenses/. `--check` compares instead of writing
// and fails when the committed files differ from a fresh run. Development tools are not reached from
// `dependencies`, so they stay out.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ASSETS = join(root, 'src', 'platform', 'licenses')
const CATALOG = join(root, 'src', 'notices', 'licenseCatalogData.ts')
const TABLE = join(root, 'src', 'platform', 'noticeAssetTable.ts')
const NOTICE_FILE = /^(licen[cs]e|copying|notice|copyright)([._-].*)?$/i
const SOURCE = 'npm'

interface Manifest {
  name: string
  version?: string
  license?: string | { type?: string }
  licenses?: { type?: string }[]
  repository?: string | { url?: string }
  homepage?: string
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
}

interface Entry { id: string; name: string; version?: string; license: string; repository?: string; website?: string; documents: { title: string; id: string }[] }

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

function findPackage(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name)
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dirname(dir) === dir) return null
  }
}

/** A repository or home page as an https address, or nothing. */
export function httpsAddress(raw: string | undefined): string | undefined {
  if (!raw) return undefined
  let url = raw.trim()
  const shorthand = /^(github:|gitlab:|bitbucket:)?([\w.-]+)\/([\w.-]+?)(\.git)?$/.exec(url)
  if (shorthand) {
    const host = shorthand[1] === 'gitlab:' ? 'gitlab.com' : shorthand[1] === 'bitbucket:' ? 'bitbucket.org' : 'github.com'
    return `https://${host}/${shorthand[2]}/${shorthand[3]}`
  }
  url = url.replace(/^git\+/, '').replace(/^git:\/\//, 'https://').replace(/^ssh:\/\/git@/, 'https://').replace(/^git@([^:]+):/, 'https://$1/').replace(/^http:\/\//, 'https://')
  url = url.replace(/\.git(#.*)?$/, '').replace(/#.*$/, '')
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return undefined
    return parsed.href.replace(/\/$/, '')
  } catch {
    return undefined
  }
}

function licenseOf(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license.trim()
  if (manifest.license?.type) return manifest.license.type
  const types = (manifest.licenses ?? []).map((l) => l.type).filter(Boolean)
  return types.length > 1 ? `(${types.join(' OR ')})` : types[0] ?? ''
}

const sortName = (name: string) => name.replace(/^@/, '')

export function buildNotices(): { catalog: Entry[]; texts: Map<string, string> } {
  const top = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest
  const seen = new Map<string, Manifest>()
  const queue: [string, string][] = Object.keys(top.dependencies ?? {}).map((name) => [name, root])
  while (queue.length > 0) {
    const [name, from] = queue.shift()!
    const dir = findPackage(name, from)
    if (!dir || seen.has(dir)) continue
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest
    seen.set(dir, manifest)
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) queue.push([dep, dir])
  }
  const texts = new Map<string, string>()
  const byId = new Map<string, Entry>()
  for (const [dir, manifest] of seen) {
    const id = sha256(`${SOURCE}:${manifest.name}@${manifest.version ?? ''}`).slice(0, 24)
    if (byId.has(id)) continue
    const documents = readdirSync(dir).filter((file) => NOTICE_FILE.test(file) && statSync(join(dir, file)).isFile()).sort().map((file) => {
      const text = readFileSync(join(dir, file), 'utf8').replace(/\r\n/g, '\n')
      const textId = sha256(text)
      texts.set(textId, text)
      return { title: file, id: textId }
    })
    const repository = httpsAddress(typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url)
    const website = httpsAddress(manifest.homepage)
    byId.set(id, {
      id, name: manifest.name, ...(manifest.version ? { version: manifest.version } : {}), license: licenseOf(manifest),
      ...(repository ? { repository } : {}), ...(website ? { website } : {}), documents,
    })
  }
  const own: Entry = { id: 'vrokvrok', name: 'VrokVrok', version: top.version ?? '', license: licenseOf(top), documents: [] }
  const catalog = [own, ...byId.values()].sort((a, b) => {
    const x = sortName(a.name)
    const y = sortName(b.name)
    return x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0
  })
  return { catalog, texts }
}

export function renderCatalog(catalog: readonly Entry[]): string {
  return [
    '// Generated by scripts/generateNotices.ts from the installed packages; do not edit.',
    "import type { LicensedProject } from './licenseCatalogTypes'",
    '',
    'export const LICENSE_CATALOG: readonly LicensedProject[] = [',
    ...catalog.map((entry) => `  ${JSON.stringify(entry)},`),
    ']',
    '',
  ].join('\n')
}

export function renderTable(ids: readonly string[]): string {
  return [
    '// Generated by scripts/generateNotices.ts; do not edit. Each loader resolves one text only when called.',
    "import type { NoticeAssetTable } from './noticeAssets'",
    '',
    'export const NOTICE_ASSET_TABLE: NoticeAssetTable = Object.freeze({',
    ...ids.map((id) => `  '${id}': () => import('./licenses/${id}.txt?url'),`),
    '})',
    '',
  ].join('\n')
}

function main(): void {
  const check = process.argv.includes('--check')
  const { catalog, texts } = buildNotices()
  const ids = [...texts.keys()].sort()
  const outputs: [string, string][] = [[CATALOG, renderCatalog(catalog)], [TABLE, renderTable(ids)], ...ids.map((id): [string, string] => [join(ASSETS, `${id}.txt`), texts.get(id)!])]
  if (check) {
    const stale = outputs.filter(([path, content]) => !existsSync(path) || readFileSync(path, 'utf8') !== content).map(([path]) => path)
    const extra = existsSync(ASSETS) ? readdirSync(ASSETS).filter((file) => !texts.has(file.replace(/\.txt$/, ''))) : []
    if (stale.length + extra.length > 0) {
      console.error(`The notices are out of date (${stale.length} changed, ${extra.length} extra); run: npx tsx scripts/generateNotices.ts`)
      process.exit(1)
    }
    return
  }
  rmSync(ASSETS, { recursive: true, force: true })
  mkdirSync(ASSETS, { recursive: true })
  for (const [path, content] of outputs) writeFileSync(path, content)
  console.log(`${catalog.length} entries, ${ids.length} texts`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
