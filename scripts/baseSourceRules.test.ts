// Small ideas that have one home in src/platform/base, checked over every source file of src/ and desktop/ so a
// copy written again fails here. The page scripts under src/apps/runtime/page are text for another document and
// keep their own.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const exempt = [join('src', 'platform', 'base') + sep, join('src', 'apps', 'runtime', 'page') + sep]
const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name)
  return statSync(path).isDirectory() ? walk(path) : /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : []
})
const sources = [...walk(join(root, 'src')), ...walk(join(root, 'desktop'))].map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }))
  .filter(({ path }) => !exempt.some((home) => path.startsWith(home)))

const RULES = {
  // A key or hash inside a longer pattern is built from HEX64_PATTERN.
  'the 64-hex check (isHex64, HEX64_PATTERN)': /\[(?:0-9a-f|a-f0-9|0-9a-fA-F|0-9A-Fa-f|a-fA-F0-9|A-Fa-f0-9)\]\{64\}/,
  'a promise resolved by a zero timer (yieldToEventLoop, nextTimerTurn)':
    /new Promise(?:<[^>]*>)?\(\s*\(?\s*(\w+)\s*\)?\s*=>\s*\{?\s*setTimeout\(\s*\1\s*(?:,\s*0\s*)?\)/,
  'the error text of a thrown value (errorMessage)': /\b([\w.]+) instanceof Error\s*\?\s*\1\.message\s*:\s*String\(\s*\1\s*\)/,
  'the error text of a thrown value or a fallback (errorMessage with a fallback)':
    /\b([\w.]+) instanceof Error(?:\s*&&\s*\1\.message)?\s*\?\s*\1\.message\s*:/,
} satisfies Record<string, RegExp>

// The names src/platform/base offers, which their users import from there (or from src/platform) and nobody passes on.
const baseNames = new Set([...readFileSync(join(root, 'src', 'platform', 'base', 'index.ts'), 'utf8').matchAll(/export \{([^}]*)\}/g)]
  .flatMap((m) => m[1]!.split(',')).map((name) => name.trim().replace(/^type\s+/, '').split(/\s+as\s+/).pop()!).filter(Boolean))

const FROM_PLATFORM = /['"](?:\.\.?\/)+(?:[\w/]*\/)?platform(?:\/base)?['"]/

/** The names of a list such as "a, type B, c as d": the first of each, as the module it comes from names it. */
const listedNames = (list: string) => list.split(',').map((name) => name.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim()).filter(Boolean)

/** The base names a text passes on: exported from the platform, or exported again after their import from it. */
export function reexportedBaseNames(text: string): string[] {
  const imported = new Set([...text.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*(['"][^'"]+['"])/g)]
    .filter((m) => FROM_PLATFORM.test(m[2]!)).flatMap((m) => listedNames(m[1]!).map((n) => m[1]!.includes(`${n} as `) ? '' : n)))
  return [...text.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}(\s*from\s*(['"][^'"]+['"]))?/g)]
    .flatMap((m) => listedNames(m[1]!).filter((name) => baseNames.has(name) && (m[3] ? FROM_PLATFORM.test(m[3]) : imported.has(name))))
}

describe('one home for small ideas', () => {
  it('leaves the passing on of base names to src/platform', () => {
    const outside = sources.filter(({ path }) => !path.startsWith(join('src', 'platform') + sep))
    expect(outside.flatMap(({ path, text }) => reexportedBaseNames(text).map((name) => `${path}: ${name}`))).toEqual([])
  })

  it.each([
    ["export { yieldToEventLoop } from '../../platform/base'", ['yieldToEventLoop']],
    ["import { errorMessage } from '../../platform/base'\nexport { errorMessage }", ['errorMessage']],
    ["export { isHex64 as isKey, type utf8Length } from '../platform'", ['isHex64', 'utf8Length']],
    // A name of its own that a base name shares, and a list of the folder's own.
    ["export function bytesToHex(bytes: Uint8Array): string {}\nexport { bytesToHex }", []],
    ["export { utf8Length, type RelayRow } from './wireBytes'", []],
  ])('reads the base names of %s', (text, names) => {
    expect(reexportedBaseNames(text)).toEqual(names)
  })

  it.each(Object.entries(RULES))('writes %s only in src/platform/base', (_, pattern) => {
    expect(sources.filter(({ text }) => pattern.test(text)).map(({ path }) => path)).toEqual([])
  })

  it.each([
    ['the 64-hex check (isHex64, HEX64_PATTERN)', "const KEY = /^group:([0-9a-f]{64})$/i"],
    ['the 64-hex check (isHex64, HEX64_PATTERN)', "if (!/^[0-9a-fA-F]{64}$/.test(hash)) throw invalid()"],
    ['a promise resolved by a zero timer (yieldToEventLoop, nextTimerTurn)', 'await new Promise<void>((resolve) => setTimeout(resolve, 0))'],
    ['a promise resolved by a zero timer (yieldToEventLoop, nextTimerTurn)', 'const turn = () => new Promise((done) => { setTimeout(done) })'],
    ['the error text of a thrown value (errorMessage)', 'const text = (error: unknown) => (error instanceof Error ? error.message : String(error))'],
    ['the error text of a thrown value or a fallback (errorMessage with a fallback)', "const reason = error instanceof Error ? error.message : ''"],
    ['the error text of a thrown value or a fallback (errorMessage with a fallback)', "const text = (e: unknown) => (e instanceof Error && e.message ? e.message : 'failed')"],
  ])('finds %s in %s', (rule, text) => {
    expect(RULES[rule as keyof typeof RULES].test(text)).toBe(true)
  })

  it.each([
    'const ID = new RegExp(`^${HEX64_PATTERN}$`)',
    'await new Promise((resolve) => setTimeout(resolve, 300))',
    'const cause = error instanceof Error && error.cause instanceof Error ? errorMessage(error.cause) : undefined',
  ])('lets %s pass', (text) => {
    expect(Object.values(RULES).some((pattern) => pattern.test(text))).toBe(false)
  })
})
