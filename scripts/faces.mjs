#!/usr/bin/env node
// The faces of src/: each folder's index.ts says what the folder offers. This lists, per face, the names it
// exports (written beside it as index.exports.txt and compared by the tests, so a change of what a folder offers
// shows in review) and the names no file outside the folder imports through it (--unused).
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseAst } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CODE = /\.(ts|tsx|mts)$/
const TRIES = ['.ts', '.tsx', '.mts', '/index.ts', '/index.tsx']

/** Every face under src/: its file, the names it exports and the names files outside its folder import through it. */
export function readFaces(root = ROOT, { strict = false } = {}) {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', 'src', 'test', 'bench', 'desktop', 'scripts'], { cwd: root, encoding: 'utf8' })
    .split('\n').filter((f) => CODE.test(f) && !f.endsWith('.d.ts') && existsSync(join(root, f)))
  const known = new Set(files)
  const asts = new Map()
  const astOf = (file) => {
    if (!asts.has(file)) asts.set(file, parseAst(readFileSync(join(root, file), 'utf8'), { lang: file.endsWith('x') ? 'tsx' : 'ts' }, file))
    return asts.get(file)
  }
  const resolveFrom = (file, spec) => {
    if (!spec.startsWith('.')) return null
    const base = join(dirname(file), spec)
    if (known.has(base)) return base
    for (const end of TRIES) if (known.has(base + end)) return base + end
    return null
  }
  const exportsCache = new Map()
  const exportsOf = (file) => {
    if (exportsCache.has(file)) return exportsCache.get(file)
    const names = new Set()
    exportsCache.set(file, names)
    for (const node of astOf(file).body) {
      if (node.type === 'ExportNamedDeclaration') {
        const d = node.declaration
        if (d?.type === 'VariableDeclaration') for (const v of d.declarations) { if (v.id.type === 'Identifier') names.add(v.id.name) }
        else if (d?.id?.name) names.add(d.id.name)
        for (const s of node.specifiers ?? []) names.add(s.exported.name ?? s.exported.value)
      } else if (node.type === 'ExportAllDeclaration') {
        if (node.exported) names.add(node.exported.name)
        else {
          const target = resolveFrom(file, node.source.value)
          if (target) for (const n of exportsOf(target)) if (n !== 'default') names.add(n)
        }
      } else if (node.type === 'ExportDefaultDeclaration') names.add('default')
    }
    return names
  }
  const faces = new Map(files.filter((f) => f.startsWith('src/') && /\/index\.ts$/.test(f)).map((f) => [f, { folder: dirname(f), names: [...exportsOf(f)].sort(), used: new Set() }]))
  // A file belongs to the face of its nearest folder that has one: a sub-folder with a face of its own is outside.
  const byDepth = [...faces.values()].sort((a, b) => b.folder.length - a.folder.length)
  const ownerOf = (file) => byDepth.find((face) => file.startsWith(face.folder + '/'))
  // A face that passes on another face's names uses of them only what is used of it.
  const passedOn = []
  for (const file of files) {
    const take = (spec, names, passing = false) => {
      const face = faces.get(resolveFrom(file, spec) ?? '')
      if (!face || ownerOf(file) === face) return
      if (passing && faces.has(file)) return passedOn.push({ outer: faces.get(file), inner: face, names })
      for (const n of names ?? face.names) face.used.add(n)
    }
    const walk = (node) => {
      if (!node || typeof node !== 'object') return
      if (Array.isArray(node)) return node.forEach(walk)
      if (node.type === 'ImportDeclaration') {
        const namespace = node.specifiers.some((s) => s.type === 'ImportNamespaceSpecifier')
        take(node.source.value, namespace ? (strict ? [] : null) : node.specifiers.map((s) => (s.type === 'ImportDefaultSpecifier' ? 'default' : s.imported.name ?? s.imported.value)))
        return
      }
      if (node.type === 'ExportNamedDeclaration' && node.source) return take(node.source.value, node.specifiers.map((s) => s.local.name ?? s.local.value), true)
      if (node.type === 'ExportAllDeclaration') return take(node.source.value, null, true)
      // A dynamic import takes the whole face; a module mock names nothing it needs.
      if (node.type === 'ImportExpression' && node.source.type === 'Literal') take(node.source.value, strict ? [] : null)
      for (const key in node) if (key !== 'type' && typeof node[key] === 'object') walk(node[key])
    }
    walk(astOf(file).body)
  }
  for (let changed = true; changed;) {
    changed = false
    for (const { outer, inner, names } of passedOn) {
      for (const n of names ?? inner.names) {
        if (outer.used.has(n) && !inner.used.has(n)) {
          inner.used.add(n)
          changed = true
        }
      }
    }
  }
  return [...faces.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([file, face]) => ({
    file, names: face.names, unused: face.names.filter((n) => !face.used.has(n)),
  }))
}

export const exportListOf = (face) => `${face.names.join('\n')}\n`
export const exportListFile = (root, face) => join(root, face.file.replace(/index\.ts$/, 'index.exports.txt'))

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const faces = readFaces(ROOT, { strict: process.argv.includes('--strict') })
  if (process.argv.includes('--unused')) {
    for (const face of faces) if (face.unused.length) console.log(`${face.file}: ${face.unused.length} of ${face.names.length} unused outside: ${face.unused.join(', ')}`)
  } else {
    for (const face of faces) writeFileSync(exportListFile(ROOT, face), exportListOf(face))
    console.log(`faces: wrote ${faces.length} export lists`)
  }
}
