#!/usr/bin/env node
// Dependencies point down: a folder of src/ imports only its own tier or the
// tiers below it, and only src/platform/ touches node: modules or Playwright.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, dirname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const src = join(root, 'src')

const CORE = ['platform', 'storage', 'relay', 'account', 'messaging/model', 'messaging/service', 'sync', 'attachments', 'notifications', 'proximity', 'wallet', 'apps/catalogue', 'apps/runtime', 'apps/host']
const below = (i) => CORE.slice(0, i)
export const MAY_IMPORT = {
  platform: [],
  storage: ['platform'],
  relay: ['platform', 'storage'],
  account: ['platform', 'storage', 'relay', 'i18n', 'messaging/model', 'messaging/service', 'sync', 'notifications', 'proximity', 'wallet', 'apps/catalogue', 'apps/runtime', 'apps/host', 'attachments'],
  'messaging/model': ['platform', 'storage', 'relay', 'i18n'],
  'messaging/service': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'sync', 'notifications', 'proximity', 'attachments'],
  sync: ['platform', 'storage', 'relay', 'account', 'messaging/model'],
  attachments: ['platform', 'storage', 'relay', 'account', 'messaging/model'],
  notifications: ['platform', 'storage', 'relay', 'account', 'messaging/model'],
  proximity: ['platform', 'storage', 'relay', 'account', 'messaging/model', 'attachments'],
  wallet: ['platform', 'storage', 'relay', 'account', 'messaging/model'],
  'apps/catalogue': ['platform', 'storage', 'relay', 'account', 'messaging/model'],
  'apps/runtime': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/catalogue', 'wallet', 'attachments'],
  'apps/host': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/catalogue', 'apps/runtime', 'wallet', 'attachments', 'sync'],
  i18n: ['platform', 'storage'],
  'ui/theme': ['platform', 'storage', 'i18n'],
  'ui/kit': ['platform', 'storage', 'messaging/model', 'ui/theme', 'i18n'],
  'ui/shims': [],
  'ui/gallery': ['platform', 'storage', 'ui/theme', 'ui/kit', 'i18n'],
  app: [...CORE, 'i18n', 'ui/theme', 'ui/kit', 'ui/shims'],
}
void below

const folders = Object.keys(MAY_IMPORT).sort((a, b) => b.length - a.length)
const folderOf = (file) => {
  const rel = relative(src, file).split(sep).join('/')
  return folders.find((f) => rel === f || rel.startsWith(f + '/')) ?? rel.split('/')[0]
}
const walk = (dir) => readdirSync(dir).flatMap((name) => {
  const p = join(dir, name)
  return statSync(p).isDirectory() ? walk(p) : /\.(ts|tsx)$/.test(name) ? [p] : []
})
const NODE_ONLY = /^(node:|playwright|playwright-core|better-sqlite3|ws$|fs$|path$|child_process$|worker_threads$)/
const REACT = /^(react|react-dom|react-native|react-native-.*|@react-navigation\/.*|@gorhom\/.*|lucide-react-native.*|phosphor-react-native.*)(\/|$)/
const UI_TIERS = new Set(['ui/theme', 'ui/kit', 'ui/shims', 'ui/gallery', 'app'])

const problems = []
for (const file of walk(src)) {
  const from = folderOf(file)
  const isTest = /\.test\.tsx?$/.test(file)
  const text = readFileSync(file, 'utf8')
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"`;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2])
  for (const spec of specs) {
    const where = relative(root, file)
    if (spec.startsWith('.')) {
      const target = resolve(dirname(file), spec)
      if (!target.startsWith(src)) {
        if (!isTest) problems.push(`${where}: imports ${spec} outside src/`)
        continue
      }
      const to = folderOf(target)
      if (to !== from && !(MAY_IMPORT[from] ?? []).includes(to)) problems.push(`${where}: ${from} may not import ${to} (${spec})`)
    } else if (!isTest && from !== 'platform' && NODE_ONLY.test(spec)) {
      problems.push(`${where}: only src/platform may import ${spec}`)
    } else if (!isTest && !UI_TIERS.has(from) && from !== 'i18n' && REACT.test(spec)) {
      problems.push(`${where}: core folder ${from} may not import ${spec}`)
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'))
  console.error(`layers: ${problems.length} import(s) break the layering`)
  process.exit(1)
}
console.log('layers: ok')
