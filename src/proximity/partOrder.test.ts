// The nearby service's parts call one way: each part's host names only parts built before it in the service. The
// order and the hosts are read from the source, so a host that gains a field naming a part above it fails here.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const folder = dirname(fileURLToPath(import.meta.url))

interface Part {
  key: string
  className: string
  /** The part keys the host names, by a field or by a part's class in a field's type. */
  names: string[]
}

/** The text with comments and string contents blanked out, lengths kept, so braces in them do not count. */
function blankCommentsAndStrings(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const two = text.slice(i, i + 2)
    if (two === '//') {
      const end = text.indexOf('\n', i)
      const stop = end === -1 ? text.length : end
      out += ' '.repeat(stop - i)
      i = stop
    } else if (two === '/*') {
      const stop = text.indexOf('*/', i + 2) + 2
      out += text.slice(i, stop).replace(/[^\n]/g, ' ')
      i = stop
    } else if (text[i] === "'" || text[i] === '"' || text[i] === '`') {
      const quote = text[i]!
      let j = i + 1
      while (j < text.length && text[j] !== quote) j += text[j] === '\\' ? 2 : 1
      out += quote + ' '.repeat(j - i - 1) + quote
      i = j + 1
    } else {
      out += text[i]
      i += 1
    }
  }
  return out
}

/** The body between the brace that opens at `from` and its match. */
function braced(text: string, from: number): string {
  const open = text.indexOf('{', from)
  let depth = 0
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i)
  }
  throw new Error('Unbalanced braces')
}

/** The names of a type body's own members: lines that start at its top level, not inside a nested type. */
function topLevelMembers(body: string): string[] {
  const names: string[] = []
  let depth = 0
  let line = ''
  let lineDepth = 0
  for (const char of body + '\n') {
    if (char === '\n') {
      const member = lineDepth === 0 ? /^\s*(?:readonly\s+)?([A-Za-z_$][\w$]*)\??\s*[:(]/.exec(line) : null
      if (member) names.push(member[1]!)
      line = ''
      lineDepth = depth
      continue
    }
    if ('{(['.includes(char)) depth += 1
    else if ('})]'.includes(char)) depth -= 1
    line += char
  }
  return names
}

/** The parts in the order the service builds them, each with the parts its host names. */
function readParts(readSource: (file: string) => string, serviceFile: string): Part[] {
  const service = blankCommentsAndStrings(readSource(serviceFile))
  const classBody = braced(service, service.search(/export class ProximityService\b/))
  const built = [...classBody.matchAll(/^\s*readonly\s+(\w+)(?:\s*:\s*\w+)?\s*=\s*new\s+(Proximity\w+)\(/gm)]
  const parts = built.map(([, key, className]) => ({ key: key!, className: className! }))
  const keyOfClass = new Map(parts.map((part) => [part.className, part.key]))
  const keys = new Set(parts.map((part) => part.key))
  const raw = readSource(serviceFile)
  return parts.map(({ key, className }) => {
    const from = new RegExp(`import\\s*\\{[^}]*\\b${className}\\b[^}]*\\}\\s*from\\s*'\\./(\\w+)'`).exec(raw)
    if (!from) throw new Error(`No import of ${className}`)
    const source = blankCommentsAndStrings(readSource(`${from[1]}.ts`))
    const classAt = source.search(new RegExp(`export class ${className}\\b`))
    const hostType = /constructor\(\s*(?:private\s+readonly\s+)?\w+\s*:\s*(\w+)\s*\)/.exec(braced(source, classAt))?.[1]
    if (hostType === undefined) return { key, className, names: [] }
    const hostAt = source.search(new RegExp(`export interface ${hostType}\\b`))
    if (hostAt === -1) throw new Error(`No interface ${hostType} beside ${className}`)
    const body = braced(source, hostAt)
    const named = new Set(topLevelMembers(body).filter((member) => keys.has(member)))
    for (const [, referenced] of body.matchAll(/\b(Proximity\w+)\b/g)) {
      const target = keyOfClass.get(referenced!)
      if (target !== undefined) named.add(target)
    }
    return { key, className, names: [...named] }
  })
}

/** A loop among the parts' hosts, as the keys along it, or null. */
function findLoop(parts: readonly Part[]): string[] | null {
  const edges = new Map(parts.map((part) => [part.key, part.names]))
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (key: string): string[] | null => {
    if (state.get(key) === 'done') return null
    if (state.get(key) === 'open') return [...path.slice(path.indexOf(key)), key]
    state.set(key, 'open')
    path.push(key)
    for (const next of edges.get(key) ?? []) {
      const loop = visit(next)
      if (loop) return loop
    }
    path.pop()
    state.set(key, 'done')
    return null
  }
  for (const part of parts) {
    const loop = visit(part.key)
    if (loop) return loop
  }
  return null
}

/** Each host field that names a part built at or after its own, as "part -> named". */
function upwardNames(parts: readonly Part[]): string[] {
  const rank = new Map(parts.map((part, index) => [part.key, index]))
  return parts.flatMap((part) => part.names.filter((name) => rank.get(name)! >= rank.get(part.key)!).map((name) => `${part.key} -> ${name}`))
}

describe('the order of the nearby parts', () => {
  const parts = readParts((file) => readFileSync(join(folder, file), 'utf8'), 'proximityService.ts')

  it('reads every part the service builds, each host beside its class', () => {
    expect(parts.map((part) => part.key)).toEqual(
      ['pending', 'rumors', 'links', 'discovery', 'peers', 'sends', 'access', 'handshake', 'chat', 'incoming', 'nearby', 'records'],
    )
    // The readers see real edges: the top part names most of the others.
    expect(parts.find((part) => part.key === 'records')!.names.length).toBeGreaterThan(5)
  })

  it('has no host naming a part built at or after its own, and so no loop', () => {
    expect(upwardNames(parts)).toEqual([])
    expect(findLoop(parts)).toBeNull()
  })

  // Small sources in the service's shape: the readers must see a field, a nested field, a part's class in a type and
  // a comment for what each is.
  const service = `
    import { ProximityA } from './a'
    import { ProximityB } from './b'
    import { ProximityC } from './c'
    export class ProximityService {
      readonly a: ProximityA = new ProximityA(this)
      readonly b = new ProximityB(this)
      readonly c: ProximityC = new ProximityC(this)
    }`
  const partFile = (name: string, host: string) => `
    export interface ${name}Host {${host}}
    export class Proximity${name} {
      constructor(host: ${name}Host) {}
      run(): void { const x = { c: 1 } }
    }`
  it.each<[string, Record<'a' | 'b' | 'c', string>, string[], string[] | null]>([
    ['each names only those below', { a: '', b: '\n readonly a: { run(): void }\n', c: '\n readonly b: Pick<ProximityB, \'run\'>\n readonly a: ProximityA\n' }, [], null],
    ['a name in a nested type or a comment is no edge', { a: '\n readonly log: {\n  c(): void\n }\n // readonly c: x\n', b: '', c: '' }, [], null],
    ['a field naming a part above', { a: '\n readonly b: { run(): void }\n', b: '', c: '' }, ['a -> b'], null],
    ['a part\'s class in a type', { a: '\n readonly view: Pick<ProximityC, \'run\'>\n', b: '', c: '' }, ['a -> c'], null],
    ['a loop', { a: '\n readonly c: { run(): void }\n', b: '\n readonly a: { run(): void }\n', c: '\n readonly b: { run(): void }\n' }, ['a -> c'], ['a', 'c', 'b', 'a']],
  ])('%s', (_, hosts, upward, loop) => {
    const files: Record<string, string> = {
      'service.ts': service, 'a.ts': partFile('A', hosts.a), 'b.ts': partFile('B', hosts.b), 'c.ts': partFile('C', hosts.c),
    }
    const read = readParts((file) => files[file]!, 'service.ts')
    expect(upwardNames(read)).toEqual(upward)
    expect(findLoop(read)).toEqual(loop)
  })
})
