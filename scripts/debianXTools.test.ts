// The X tools the set-up installs, from the one list that .ci/run and the bootstrap read, on a machine that has none
// of them: each is run with a search path of scripted programs (apt-get records what it was asked to install), and what
// the suite says when it skipped files for want of them.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hasVirtualDisplay } from '../test/harness/virtualDisplay'
import { debianListEntries, debianXTools } from './debianXTools.mjs'
import { closingLine } from './testSummary.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const listed = debianXTools()
const fontFiles = debianListEntries('debianFonts.txt').map(([, file]) => file).filter(Boolean)
const dirs: string[] = []
afterEach(() => {
  vi.unstubAllEnvs()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A search path with bash, grep, dirname and cat, scripted apt-get, id, npm, chromium and fc-list, and no X tool. */
function machineWithoutXTools(): { bin: string; installs: () => string[][] } {
  const bin = mkdtempSync(join(tmpdir(), 'vrokvrok-no-x-'))
  dirs.push(bin)
  for (const program of ['bash', 'grep', 'dirname', 'cat']) symlinkSync(`/usr/bin/${program}`, join(bin, program))
  const log = join(bin, 'apt-get.log')
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`)
    chmodSync(join(bin, name), 0o755)
  }
  script('apt-get', `echo "$*" >> '${log}'`)
  script('id', 'echo 0')
  script('npm', 'exit 0')
  script('chromium', 'exit 0')
  script('fc-list', fontFiles.map((file) => `echo "/usr/share/fonts/${file}: Font"`).join('\n'))
  const installs = () => {
    const text = spawnSync('cat', [log], { encoding: 'utf8' }).stdout ?? ''
    return text.split('\n').filter((line) => line.startsWith('install')).map((line) => line.split(' ').filter((word) => !word.startsWith('-')).slice(1))
  }
  return { bin, installs }
}

describe('the X tools of the set-up', () => {
  it('.ci/run installs the listed packages', () => {
    const { bin, installs } = machineWithoutXTools()
    const result = spawnSync('/usr/bin/bash', ['.ci/run'], { cwd: root, env: { PATH: bin, HOME: bin }, encoding: 'utf8' })
    expect(result.status, result.stderr).toBe(0)
    expect(installs().map((packages) => packages.sort())).toEqual([listed.map(({ name }) => name).sort()])
  })

  // The bootstrap asks the system who runs it, which none of the scripted programs answers.
  it.skipIf(process.getuid?.() !== 0)('the bootstrap installs the same packages as root', () => {
    const { bin, installs } = machineWithoutXTools()
    const result = spawnSync(process.execPath, ['scripts/bootstrap.mjs', 'setup'], { cwd: root, env: { PATH: bin, HOME: bin }, encoding: 'utf8' })
    expect(result.status, result.stderr).toBe(0)
    expect(installs().map((packages) => packages.sort())).toEqual([listed.map(({ name }) => name).sort()])
    // apt-get here installed nothing: the set-up says what is missing and what to run.
    expect(result.stderr).toContain(`Install them as root (Debian: \`apt-get install ${listed.map(({ name }) => name).join(' ')}\`)`)
  })

  it('notes the file a missing tool skips, and the closing line counts such files and names what to install', async () => {
    const { bin } = machineWithoutXTools()
    const report = join(bin, 'skipped.txt')
    vi.stubEnv('PATH', bin)
    vi.stubEnv('VROKVROK_SKIP_REPORT', report)
    expect(await hasVirtualDisplay('xdotool')).toBe(false)
    const noted = readFileSync(report, 'utf8')
    expect(noted).toBe(`${fileURLToPath(import.meta.url)}\tXvfb xclip xdotool\n`)
    expect(closingLine(12, 0, `${noted}${noted}/work/b.test.ts\txwininfo xprop\n`))
      .toBe('12 passed, 0 failed, 2 files skipped without Xvfb, xclip, xdotool, xprop, xwininfo (as root: apt-get install xvfb xclip xdotool x11-utils)')
    expect(closingLine(12, 1, '')).toBe('12 passed, 1 failed')
    expect(closingLine(12, 0, `/work/c.test.ts\t\tneeds root\n/work/d.test.ts\t\tneeds root\n${noted}`))
      .toBe('12 passed, 0 failed, 1 file skipped without Xvfb, xclip, xdotool (as root: apt-get install xvfb xclip xdotool), 2 files skipped: needs root')
  })
})
