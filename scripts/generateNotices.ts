// Writes the notices catalogue from what the build contains: the packages the page's production bundle holds, as
// the bundler reports them, and the production tree of the packages the shell's code imports. Each entry has its
// version, its licence as an SPDX expression, https links, its own licence files and the notices of native code
// some packages carry inside (SQLite, libvips, the browser driver's bundles). Each text is stored once under its
// SHA-256 in src/platform/licenses/. `--check` compares instead of writing and fails when the committed files
// differ from a fresh run; `--json` prints the catalogue and texts instead.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import hostedGitInfo from 'hosted-git-info'
import spdxCorrect from 'spdx-correct'
import spdxParse, { type SpdxNode } from 'spdx-expression-parse'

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

/**
 * A repository as an https address, or nothing. Git forms (shorthands, ssh, git://) go through the hosts' own
 * rules; a web address keeps its path, which the host rules would cut to the project's root.
 */
export function repositoryAddress(raw: string | undefined): string | undefined {
  const url = raw?.trim()
  if (!url) return undefined
  if (/^(git\+)?https?:\/\//i.test(url)) return httpsAddress(url)
  const hosted = hostedGitInfo.fromUrl(url)?.browse()
  return hosted?.startsWith('https://') ? hosted : httpsAddress(url)
}

/** A home page or web address as an https address, or nothing. */
export function httpsAddress(raw: string | undefined): string | undefined {
  if (!raw) return undefined
  let url = raw.trim()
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

function renderSpdx(node: SpdxNode, parent?: 'and' | 'or'): string {
  if ('license' in node) return `${node.license}${node.plus ? '+' : ''}${node.exception ? ` WITH ${node.exception}` : ''}`
  const text = `${renderSpdx(node.left, node.conjunction)} ${node.conjunction.toUpperCase()} ${renderSpdx(node.right, node.conjunction)}`
  return parent && parent !== node.conjunction ? `(${text})` : text
}

function parseSpdx(expression: string): string | undefined {
  try {
    return renderSpdx(spdxParse(expression))
  } catch {
    return undefined
  }
}

/** A declared licence as a valid SPDX expression where one can be made of it, else the words as declared. */
export function normalizeLicense(raw: string): string {
  const declared = raw.trim()
  // npm's own words for "no licence granted" and "terms in a file"; the corrector would turn the first into a
  // public-domain grant.
  if (declared === '' || declared === 'UNLICENSED' || /^SEE LICEN[CS]E IN /i.test(declared)) return declared
  const valid = parseSpdx(declared)
  if (valid) return valid
  // Each operand on its own, for expressions such as "(MIT OR Apache 2)": the corrector given the whole would
  // keep one licence of several.
  const operands = declared.replace(/^\((.*)\)$/, '$1').split(/\s+(AND|OR)\s+|\s*\/\s*/i)
  if (operands.length === 1) return parseSpdx(spdxCorrect(declared) ?? '') ?? declared
  const parts: string[] = []
  for (const [i, operand] of operands.entries()) {
    if (i % 2 === 1) {
      parts.push(operand?.toUpperCase() ?? 'OR')
      continue
    }
    const corrected = spdxCorrect((operand ?? '').replace(/^\(|\)$/g, ''))
    if (!corrected) return declared
    parts.push(corrected)
  }
  return parseSpdx(parts.join(' ')) ?? declared
}

function licenseOf(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return normalizeLicense(manifest.license)
  if (manifest.license?.type) return normalizeLicense(manifest.license.type)
  const types = (manifest.licenses ?? []).map((l) => l.type?.trim()).filter((t): t is string => !!t).map(normalizeLicense)
  return types.length > 1 ? normalizeLicense(types.map((t) => `(${t})`).join(' OR ')) : types[0] ?? ''
}

const sortName = (name: string) => name.replace(/^@/, '')

const readText = (path: string) => readFileSync(path, 'utf8').replace(/\r\n/g, '\n')

/** The SQLite amalgamation's own notice: the comment holding its blessing in place of a licence. */
export function sqliteNotice(source: string): string | undefined {
  const at = source.indexOf('The author disclaims copyright to this source code.')
  if (at < 0) return undefined
  const start = source.lastIndexOf('/*', at)
  const end = source.indexOf('*/', at)
  if (start < 0 || end < 0) return undefined
  const lines = source.slice(start + 2, end).split('\n').map((line) => line.replace(/^\*\* ?/, '').trimEnd())
  const rule = lines.findIndex((line) => /^\*{5,}$/.test(line))
  const version = /SQLite\s+(?:\*\*\s+)?version (\d+(?:\.\d+)+)/.exec(source.slice(0, start))?.[1]
  return `SQLite${version ? ` ${version}` : ''}\n\n${(rule < 0 ? lines : lines.slice(0, rule)).join('\n').trim()}\n`
}

/** The licensing section of a README, from its heading to the next heading of the same level. */
function readmeSection(readme: string, heading: string): string | undefined {
  const match = new RegExp(`^(#+) ${heading}\\s*$`, 'm').exec(readme)
  if (!match) return undefined
  const rest = readme.slice(match.index + match[0].length)
  const next = new RegExp(`^#{1,${match[1]!.length}} `, 'm').exec(rest)
  return `${readme.slice(match.index, match.index + match[0].length + (next ? next.index : rest.length)).trim()}\n`
}

/** Notices of code a package carries inside it (native libraries, bundled scripts) beyond its own licence files. */
function bundledNotices(name: string, dir: string): { title: string; text: string }[] {
  const found: { title: string; text: string }[] = []
  const add = (title: string, text: string | undefined) => { if (text) found.push({ title, text }) }
  if (name === 'playwright-core') {
    const lib = join(dir, 'lib')
    const sidecars = existsSync(lib) ? readdirSync(lib).filter((file) => file.endsWith('.LICENSE')).sort() : []
    if (existsSync(join(dir, 'ThirdPartyNotices.txt'))) add('ThirdPartyNotices.txt', readText(join(dir, 'ThirdPartyNotices.txt')))
    for (const file of sidecars) add(`lib/${file}`, readText(join(lib, file)))
  } else if (name === 'better-sqlite3') {
    const amalgamation = join(dir, 'deps', 'sqlite3', 'sqlite3.c')
    if (existsSync(amalgamation)) add('SQLite', sqliteNotice(readText(amalgamation)))
  } else if (/^@img\/sharp-libvips-/.test(name) && existsSync(join(dir, 'README.md'))) {
    add('libvips and its libraries', readmeSection(readText(join(dir, 'README.md')), 'Licensing'))
  }
  return found
}

// The shell's code as Node loads it: its entry and the workers it starts from their own files.
const SHELL_ENTRIES = ['desktop/main.ts', 'desktop/services/database/databaseWorkerMain.ts', 'desktop/services/vault/wrapOpeningWorkerMain.ts']

const packageName = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')

/** The packages the shell's code imports by name, found by bundling it with every package left outside. */
async function shellImports(): Promise<string[]> {
  const { build } = await import('esbuild')
  const result = await build({
    entryPoints: SHELL_ENTRIES.map((entry) => join(root, entry)), bundle: true, platform: 'node', format: 'esm',
    packages: 'external', write: false, metafile: true, outdir: join(root, 'dist', 'notices-probe'), logLevel: 'silent',
  })
  const names = new Set<string>()
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) if (imported.external && !imported.path.startsWith('node:')) names.add(packageName(imported.path))
  }
  return [...names].sort()
}

/** The packages the page's production bundle contains, as the bundler reports them. */
async function pagePackages(): Promise<{ name: string; version: string }[]> {
  // As `npm run build` bundles it: a test runner's "test" makes libraries take their development code.
  process.env.NODE_ENV = 'production'
  const [{ build }, { default: license }] = await Promise.all([import('vite'), import('rollup-plugin-license')])
  let bundled: { name: string | null; version: string | null }[] = []
  const report = license({ thirdParty: { output: (dependencies) => { bundled = dependencies } } })
  await build({
    configFile: join(root, 'vite.config.ts'), root, mode: 'production', logLevel: 'silent',
    build: { write: false, sourcemap: false }, plugins: [report as never],
  })
  return bundled.filter((d) => d.name && d.version).map((d) => ({ name: d.name!, version: d.version! }))
}

/** Every package reached from `roots` through dependencies and optional dependencies, keyed by directory. */
function walk(roots: readonly string[]): Map<string, Manifest> {
  const seen = new Map<string, Manifest>()
  const queue: [string, string][] = roots.map((name) => [name, root])
  while (queue.length > 0) {
    const [name, from] = queue.shift()!
    const dir = findPackage(name, from)
    if (!dir || seen.has(dir)) continue
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest
    seen.set(dir, manifest)
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) queue.push([dep, dir])
  }
  return seen
}

/**
 * The page's bundled packages and the production tree of what the shell imports. Tools the shell borrows from
 * development (its TypeScript loader, the bundler of its workers) are not app dependencies and stay out.
 */
export async function buildNotices(): Promise<{ catalog: Entry[]; texts: Map<string, string> }> {
  const top = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest
  const production = new Set(Object.keys(top.dependencies ?? {}))
  const [shell, page] = await Promise.all([shellImports(), pagePackages()])
  const installed = walk([...production])
  const seen = walk(shell.filter((name) => production.has(name)))
  for (const { name, version } of page) {
    // What the bundle holds is credited even when only a development package brought it in.
    const found = [...installed, ...walk([name])].find(([, manifest]) => manifest.name === name && manifest.version === version)
    if (found) seen.set(found[0], found[1])
    else console.warn(`The page bundles ${name}@${version}, which is not installed where its notices can be read`)
  }
  const texts = new Map<string, string>()
  const byId = new Map<string, Entry>()
  for (const [dir, manifest] of seen) {
    const id = sha256(`${SOURCE}:${manifest.name}@${manifest.version ?? ''}`).slice(0, 24)
    if (byId.has(id)) continue
    const own = readdirSync(dir).filter((file) => NOTICE_FILE.test(file) && statSync(join(dir, file)).isFile()).sort()
    const found = [...own.map((file) => ({ title: file, text: readText(join(dir, file)) })), ...bundledNotices(manifest.name, dir)]
    const documents = found.map(({ title, text }) => {
      const textId = sha256(text)
      texts.set(textId, text)
      return { title, id: textId }
    })
    const repository = repositoryAddress(typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url)
    const website = httpsAddress(manifest.homepage)
    byId.set(id, {
      id, name: manifest.name, ...(manifest.version ? { version: manifest.version } : {}), license: licenseOf(manifest),
      ...(repository ? { repository } : {}), ...(website ? { website } : {}), documents,
    })
  }
  // The app itself: its licence from its manifest and its own licence files, as every package's.
  const ownDocuments = readdirSync(root).filter((file) => NOTICE_FILE.test(file) && statSync(join(root, file)).isFile()).sort().map((title) => {
    const text = readText(join(root, title))
    texts.set(sha256(text), text)
    return { title, id: sha256(text) }
  })
  const own: Entry = { id: 'vrokvrok', name: 'VrokVrok', version: top.version ?? '', license: licenseOf(top), documents: ownDocuments }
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
    "import type { NoticeAssetTable } from './noticeAssetTypes'",
    '',
    'export const NOTICE_ASSET_TABLE: NoticeAssetTable = Object.freeze({',
    ...ids.map((id) => `  '${id}': () => import('./licenses/${id}.txt?url'),`),
    '})',
    '',
  ].join('\n')
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check')
  const { catalog, texts } = await buildNotices()
  const ids = [...texts.keys()].sort()
  if (process.argv.includes('--json')) {
    process.stdout.write(`${JSON.stringify({ catalog, texts: Object.fromEntries(ids.map((id) => [id, texts.get(id)])) })}\n`)
    return
  }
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
