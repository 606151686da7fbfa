/*
 * Runs the patch runner as a child process against small bundles in a temporary folder, so the
 * installed package is not touched. fixture writes the bundle and its package.json, run starts the
 * script with that path, and the cases compare what it prints with what is left on disk. The
 * folder is removed after the last case.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { bodyPatches, BODIES_MARK } from './patchPlaywrightBodies.mjs'
import { PIPE_DISPATCH_HEAD, PIPE_GUARD_MARK } from './patchPlaywrightPipe.mjs'

const RUNNER = join(import.meta.dirname, 'playwrightBundlePatch.mjs')
const folder = mkdtempSync(join(tmpdir(), 'bundle-patch-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/** A bundle of just the pieces the patches replace, laid out as the installed package has it. */
function fixture(name: string, pieces: string[]): string {
  // The runner finds package.json two levels above the bundle, so the lib folder is needed for it
  // to read version 9.9.9.
  const bundle = join(folder, name, 'lib', 'coreBundle.js')
  mkdirSync(join(folder, name, 'lib'), { recursive: true })
  writeFileSync(join(folder, name, 'package.json'), JSON.stringify({ version: '9.9.9' }))
  writeFileSync(bundle, pieces.join('\n'))
  return bundle
}

/**
 * A non-zero exit makes execFileSync throw an error carrying status and stderr, which the failing
 * case reads.
 */
const run = (bundle: string) => execFileSync(process.execPath, [RUNNER, bundle], { encoding: 'utf8', stdio: 'pipe' })

describe('the install-time runner of the playwright-core patches', () => {
  it('applies both patches in one pass, says so, and the next run changes nothing', () => {
    const bundle = fixture('fresh', [PIPE_DISPATCH_HEAD, ...bodyPatches().map((patch) => patch.from)])
    expect(run(bundle).trim().split('\n')).toEqual([
      '[setup] playwright-core 9.9.9: the browser pipe drops messages longer than a string can hold',
      '[setup] playwright-core 9.9.9: request bodies are not kept past their route',
    ])
    const patched = readFileSync(bundle, 'utf8')
    expect([patched.includes(PIPE_GUARD_MARK), patched.includes(BODIES_MARK)]).toEqual([true, true])
    expect(run(bundle)).toBe('')
    expect(readFileSync(bundle, 'utf8') === patched).toBe(true)
  })

  it('ends with the patch\'s message and leaves the bundle as it was when a patch does not fit', () => {
    // Without the first body piece, the pipe patch still succeeds in memory and the body patch is
    // expected to throw; the file is written only after both, so it stays unpatched.
    const pieces = [PIPE_DISPATCH_HEAD, ...bodyPatches().slice(1).map((patch) => patch.from)]
    const bundle = fixture('changed', pieces)
    let failure: { status: number; stderr: string } | undefined
    try {
      run(bundle)
    } catch (error) {
      failure = error as { status: number; stderr: string }
    }
    expect(failure?.status).toBe(1)
    expect(failure?.stderr).toContain('The code of the network events in playwright-core 9.9.9 is not')
    expect(readFileSync(bundle, 'utf8')).toBe(pieces.join('\n'))
  })
})
