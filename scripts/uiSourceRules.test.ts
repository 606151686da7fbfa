// Rules of the screen toolkit that the type-checker cannot see, checked over every source file of src/.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Test files are left out, so a test may name what these rules forbid.
 */
const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name)
  return statSync(path).isDirectory() ? walk(path) : /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : []
})
/**
 * Read once at load and shared by the rules below; paths are relative to the root so that a
 * failure names the file briefly.
 */
const sources = walk(join(root, 'src')).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }))

/** The argument text of each call of `name(` in `text`, split at top-level commas. */
function callArguments(text: string, name: string): string[][] {
  const calls: string[][] = []
  // `name` goes into the pattern unescaped, so pass a plain identifier.
  const pattern = new RegExp(`\\b${name}\\s*\\(`, 'g')
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    let depth = 0
    let current = ''
    const args: string[] = []
    // Starts just after the call's opening bracket, so depth 0 means directly inside the call.
    for (let i = match.index + match[0].length; i < text.length; i++) {
      const c = text[i]!
      if ('([{'.includes(c)) depth++
      if (')]}'.includes(c)) {
        // A closing bracket at depth 0 is the call's own and ends its arguments.
        if (depth === 0) break
        depth--
      }
      if (c === ',' && depth === 0) {
        args.push(current.trim())
        current = ''
      } else current += c
    }
    // Keeps the last argument, which no comma follows; an empty call or a trailing comma adds
    // none.
    if (current.trim()) args.push(current.trim())
    calls.push(args)
  }
  return calls
}

describe('screen toolkit rules', () => {
  it('imports single icons, never an icon set barrel', () => {
    // A type taken from the set's index costs the bundle nothing; any other import of it brings the whole set.
    const barrel = /^(lucide-react-native|phosphor-react-native)(\/icons)?$/
    // The middle group may span lines, so multi-line imports are matched too. Re-exports count as
    // imports.
    const barrels = sources.filter(({ text }) => [...text.matchAll(/^(import|export)\b([\s\S]*?)\bfrom\s+['"]([^'"]+)['"]/gm)]
      .some(([, , head, from]) => barrel.test(from!) && !/^\s+type\s/.test(head!)))
    expect(barrels.map(({ path }) => path)).toEqual([])
  })

  it('gives every useAnimatedStyle and useDerivedValue a dependency array (no worklets plugin runs here)', () => {
    // A call with no second argument is listed too, since `undefined` does not start with a
    // bracket.
    const missing = sources.flatMap(({ path, text }) =>
      ['useAnimatedStyle', 'useDerivedValue'].flatMap((hook) =>
        callArguments(text, hook).filter((args) => !args[1]?.startsWith('[')).map(() => `${path}: ${hook}`)))
    expect(missing).toEqual([])
  })

  it('reads the text direction from our language context, never from I18nManager (a stub on web)', () => {
    // Matches the bare word, so a mention in a comment fails as well.
    expect(sources.filter(({ text }) => /\bI18nManager\b/.test(text)).map(({ path }) => path)).toEqual([])
  })

  it('finds a missing dependency array', () => {
    // The comma in `f(a, b)` lies inside nested brackets and does not split, so the first call has
    // one argument and the second two.
    const calls = callArguments('useAnimatedStyle(() => ({ opacity: f(a, b) })); useAnimatedStyle(() => ({}), [a])', 'useAnimatedStyle')
    expect(calls.map((args) => args.length)).toEqual([1, 2])
  })
})
