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
  // A module that passes its folder's face on whole (a screen binding) is that face to its importers.
  const faceAt = (target) => {
    if (!target) return undefined
    if (faces.has(target)) return faces.get(target)
    const whole = astOf(target).body.find((node) => node.type === 'ExportAllDeclaration' && !node.exported && faces.has(resolveFrom(target, node.source.value) ?? ''))
    return whole && dirname(target) === faces.get(resolveFrom(target, whole.source.value)).folder ? faces.get(resolveFrom(target, whole.source.value)) : undefined
  }
  // A face that passes on another face's names uses of them only what is used of it.
  const passedOn = []
  for (const file of files) {
    const take = (spec, names, passing = false) => {
      const face = faceAt(resolveFrom(file, spec))
      if (!face || ownerOf(file) === face) return
      if (passing && faces.has(file)) return passedOn.push({ outer: faces.get(file), inner: face, names })
      for (const n of names ?? face.names) face.used.add(n)
    }
    const program = astOf(file)
    // Indexed only for a file that has a dynamic import: most have none.
    let takes = null
    const taken = (node) => {
      if (!takes) {
        const { parentOf, identifiers, calls } = indexOf(program)
        takes = dynamicTakes(parentOf, identifiers, calls)
      }
      return takes(node)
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
      // A dynamic import takes the names read off where its module lands; where they cannot be read, the whole face.
      if (node.type === 'ImportExpression' && node.source.type === 'Literal') take(node.source.value, taken(node) ?? (strict ? [] : null))
      // A type written `import('…').Name` takes the name; `typeof import('…')` the whole face.
      if (node.type === 'TSImportType' && node.source?.type === 'Literal') {
        let name = node.qualifier
        while (name?.type === 'TSQualifiedName') name = name.left
        take(node.source.value, name ? [name.name] : strict ? [] : null)
      }
      for (const key in node) if (key !== 'type' && typeof node[key] === 'object') walk(node[key])
    }
    walk(program.body)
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

/** Each node's parent, and the identifiers and calls of a file by name, for reading off what a dynamic import takes. */
function indexOf(program) {
  const parentOf = new Map()
  const identifiers = new Map()
  const calls = new Map()
  const add = (map, name, node) => (map.get(name) ?? map.set(name, []).get(name)).push(node)
  const visit = (node, parent) => {
    if (Array.isArray(node)) return node.forEach((child) => visit(child, parent))
    if (!node || typeof node !== 'object' || typeof node.type !== 'string') return
    parentOf.set(node, parent)
    if (node.type === 'Identifier') add(identifiers, node.name, node)
    if (node.type === 'CallExpression') {
      const callee = node.callee
      if (callee.type === 'Identifier') add(calls, callee.name, node)
      else if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') add(calls, callee.property.name, node)
    }
    for (const key in node) if (key !== 'type' && typeof node[key] === 'object') visit(node[key], node)
  }
  visit(program, null)
  return { parentOf, identifiers, calls }
}

const WRAPPERS = new Set(['TSAsExpression', 'TSNonNullExpression', 'TSSatisfiesExpression', 'TSTypeAssertion', 'ChainExpression'])
const keyName = (key) => (key.type === 'Identifier' ? key.name : typeof key.value === 'string' ? key.value : null)

/**
 * What a dynamic import takes of its module, read off where the module lands: `const { a } = await import(…)`,
 * `(await import(…)).a`, `import(…).then((m) => m.a)`, a place in `Promise.all([…])`, a namespace whose members are
 * read, `lazy(() => import(…))`, or a loader `load = () => import(…)` whose calls in the file are read the same way.
 * Null where the names cannot be read.
 */
function dynamicTakes(parentOf, identifiers, calls) {
  const up = (node) => {
    let parent = parentOf.get(node)
    while (parent && WRAPPERS.has(parent.type)) [node, parent] = [parent, parentOf.get(parent)]
    return [node, parent]
  }
  const union = (lists) => (lists.some((list) => list === null) ? null : [...new Set(lists.flat())])
  // The members read of a name the module is bound to; null if the name is used any other way.
  const membersRead = (binding) => union((identifiers.get(binding.name) ?? []).filter((id) => id !== binding).map((id) => {
    const parent = parentOf.get(id)
    if (parent.type === 'MemberExpression' && parent.property === id && !parent.computed) return []
    if (parent.type === 'Property' && parent.key === id && !parent.shorthand && !parent.computed) return []
    if (parent.type === 'MemberExpression' && parent.object === id) return parent.computed ? null : [parent.property.name]
    if (parent.type === 'VariableDeclarator' && parent.init === id && parent.id.type === 'ObjectPattern') return pattern(parent.id)
    return null
  }))
  const pattern = (target) => {
    if (!target) return []
    if (target.type === 'Identifier') return membersRead(target)
    if (target.type === 'AssignmentPattern') return pattern(target.left)
    if (target.type !== 'ObjectPattern' || target.properties.some((p) => p.type === 'RestElement' || p.computed)) return null
    return union(target.properties.map((p) => (keyName(p.key) === null ? null : [keyName(p.key)])))
  }
  const elementOf = (target, index) => {
    if (target?.type === 'AssignmentPattern') return elementOf(target.left, index)
    if (target?.type !== 'ArrayPattern' || target.elements.slice(0, index + 1).some((e) => e?.type === 'RestElement')) return null
    return pattern(target.elements[index])
  }
  const firstParam = (fn) => (/Function/.test(fn?.type ?? '') ? { found: true, param: fn.params[0] } : { found: false })
  // `value` evaluates to the module (`module`), a promise of it (`promise`), or a promise of an array holding it at `index`.
  const landing = (value, kind, index) => {
    const [node, parent] = up(value)
    if (!parent) return null
    if (parent.type === 'ExpressionStatement') return []
    if (kind === 'module') {
      if (parent.type === 'MemberExpression' && parent.object === node) return parent.computed ? null : [parent.property.name]
      if (parent.type === 'VariableDeclarator' && parent.init === node) return pattern(parent.id)
      return null
    }
    if (parent.type === 'AwaitExpression') return kind === 'promise' ? landing(parent, 'module') : arrayLanding(parent, index)
    if (parent.type === 'MemberExpression' && parent.object === node && !parent.computed && parent.property.name === 'then') {
      const call = parentOf.get(parent)
      const { found, param } = firstParam(call?.type === 'CallExpression' && call.callee === parent ? call.arguments[0] : null)
      if (!found) return null
      return kind === 'promise' ? pattern(param) : elementOf(param, index)
    }
    if (kind !== 'promise') return null
    if (parent.type === 'ArrayExpression') {
      const call = parentOf.get(parent)
      const all = call?.type === 'CallExpression' && call.arguments[0] === parent && call.callee.type === 'MemberExpression' && call.callee.property.name === 'all'
      return all ? landing(call, 'array', parent.elements.indexOf(node)) : null
    }
    if (parent.type === 'ArrowFunctionExpression' && parent.body === node) return loaderTakes(parent)
    return null
  }
  const arrayLanding = (value, index) => {
    const [node, parent] = up(value)
    return parent?.type === 'VariableDeclarator' && parent.init === node ? elementOf(parent.id, index) : null
  }
  const loaderTakes = (fn) => {
    const [node, parent] = up(fn)
    if (parent?.type === 'CallExpression' && parent.arguments[0] === node) {
      const callee = parent.callee
      return (callee.type === 'Identifier' ? callee.name : callee.property?.name) === 'lazy' ? ['default'] : null
    }
    let name = null
    if (parent?.type === 'VariableDeclarator' && parent.id.type === 'Identifier' && parentOf.get(parentOf.get(parent))?.type !== 'ExportNamedDeclaration') name = parent.id.name
    if (parent?.type === 'Property' && !parent.computed) name = keyName(parent.key)
    if (parent?.type === 'AssignmentExpression' && parent.left.type === 'Identifier') name = parent.left.name
    const sites = name === null ? [] : (calls.get(name) ?? []).filter((call) => call.arguments.length === 0)
    return sites.length ? union(sites.map((call) => landing(call, 'promise'))) : null
  }
  return (expression) => landing(expression, 'promise')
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
