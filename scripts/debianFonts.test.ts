// The font list the bootstrap and CI install, against what the screens draw: every character of the language
// names (each in its own script) is in a font file of a listed package, so no name shows as boxes on a machine
// that has only these fonts. Debian only: the list names Debian packages.
import { execFileSync, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { LANGUAGE_NAMES } from '../src/i18n/languages'

const listed = readFileSync(fileURLToPath(new URL('./debianFonts.txt', import.meta.url)), 'utf8')
  .split('\n').map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(/\s+/))
const debian = spawnSync('dpkg', ['--version']).status === 0 && spawnSync('fc-list', ['--version']).status === 0

/** The font files of the listed packages that are installed here. */
function listedFontFiles(): Set<string> {
  const files = new Set<string>()
  for (const [name] of listed) {
    const result = spawnSync('dpkg', ['-L', name!], { encoding: 'utf8' })
    if (result.status === 0) for (const path of result.stdout.split('\n')) if (/\.(ttf|ttc|otf)$/.test(path)) files.add(path)
  }
  return files
}

const fontsWith = (codePoint: number) =>
  execFileSync('fc-list', [`:charset=${codePoint.toString(16)}`, 'file'], { encoding: 'utf8' }).split('\n').map((line) => line.replace(/:\s*$/, '').trim()).filter(Boolean)

describe('the Debian font list', () => {
  it('lists each package with the font file that shows it installed, fontconfig first', () => {
    expect(listed[0]).toEqual(['fontconfig'])
    for (const [name, file, ...rest] of listed.slice(1)) {
      expect(name).toMatch(/^fonts-[a-z0-9-]+$/)
      expect(file).toMatch(/\.(ttf|ttc|otf)$/)
      expect(rest).toEqual([])
    }
  })

  it.skipIf(!debian)('covers every character of every language name with a font of a listed package', () => {
    const files = listedFontFiles()
    // Every listed package is installed here: the rest of the check would otherwise pass on fonts installed by hand.
    for (const [name, file] of listed.slice(1)) expect([...files].some((path) => path.endsWith(`/${file}`)), `${name} installs ${file}`).toBe(true)
    const uncovered = Object.entries(LANGUAGE_NAMES).flatMap(([code, name]) =>
      [...new Set(name.replace(/\s/g, ''))].filter((char) => !fontsWith(char.codePointAt(0)!).some((path) => files.has(path))).map((char) => `${code} ${char}`))
    expect(uncovered).toEqual([])
  })
})
