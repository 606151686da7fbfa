/*
 * Drives ensureBuilt from real processes, since its lock and its directory swap matter between
 * processes. Two children start on one temporary tree that holds a stale build, while a poll in
 * the test's own process records what the served index.html contains. The children share only that
 * tree: its builds file counts the builds, and the label given to each tells whose output is
 * served. Afterwards the test calls ensureBuilt itself, over a lock file it planted.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it, onTestFinished } from 'vitest'
import { ensureBuilt, type BuildTarget } from './buildBundle'

const root = fileURLToPath(new URL('..', import.meta.url))

// A build that takes a while, counts itself and writes what it was asked to.
const CHILD = `
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBuilt } from ${JSON.stringify(join(root, 'scripts', 'buildBundle.ts'))}
const [base, label] = process.argv.slice(-2)
ensureBuilt({
  directory: join(base, 'dist'), inputs: [join(base, 'src')], lock: join(base, '.tmp', 'build.lock'),
  build: (out) => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 700)
    mkdirSync(out, { recursive: true })
    writeFileSync(join(out, 'index.html'), label)
    appendFileSync(join(base, 'builds'), label + '\\n')
  },
})
`

function run(base: string, label: string): Promise<number | null> {
  // With `-e` there is no script path, so base and label come last in process.argv, where the
  // child's slice(-2) reads them.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, base, label], { cwd: root, stdio: 'inherit' })
  onTestFinished(() => void child.kill('SIGKILL'))
  return new Promise((resolve) => child.once('exit', resolve))
}

it('builds once for two starts at a time, and the served directory keeps its files until the new build takes its place', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vrokvrok-build-'))
  onTestFinished(() => rmSync(base, { recursive: true, force: true }))
  mkdirSync(join(base, 'src'))
  writeFileSync(join(base, 'src', 'main.ts'), '')
  // An older build, still served.
  mkdirSync(join(base, 'dist'))
  writeFileSync(join(base, 'dist', 'index.html'), 'old')
  writeFileSync(join(base, 'dist', '.build-stamp'), '')
  // One second after the epoch is older than src, so isCurrent answers false although the stamp
  // and index.html exist.
  utimesSync(join(base, 'dist', '.build-stamp'), 1, 1)

  const seen = new Set<string>()
  let watching = true
  const watch = (async () => {
    while (watching) {
      seen.add(existsSync(join(base, 'dist', 'index.html')) ? readFileSync(join(base, 'dist', 'index.html'), 'utf8') : 'missing')
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  const first = run(base, 'first')
  // Each build sleeps 700 ms, far longer than this 150 ms head start, so the two runs overlap.
  await new Promise((resolve) => setTimeout(resolve, 150))
  const codes = await Promise.all([first, run(base, 'second')])
  watching = false
  await watch
  // One last read after both ended, in case the poll stopped before it saw the new content.
  seen.add(readFileSync(join(base, 'dist', 'index.html'), 'utf8'))

  expect(codes).toEqual([0, 0])
  // Whichever start took the lock first built; the other waited for it and built nothing.
  const builds = readFileSync(join(base, 'builds'), 'utf8').trim().split('\n')
  expect(builds).toHaveLength(1)
  // A Set keeps insertion order, so this also proves that no poll read 'missing' between the two
  // builds.
  expect([...seen]).toEqual(['old', builds[0]])
  expect(existsSync(join(base, 'dist.building')) || existsSync(join(base, 'dist.previous'))).toBe(false)

  // A lock left by a builder that is gone is taken over.
  writeFileSync(join(base, '.tmp', 'build.lock'), '2147483646')
  // Makes src newer than the stamp; otherwise ensureBuilt would return before it looks at the
  // lock.
  writeFileSync(join(base, 'src', 'main.ts'), 'changed')
  const target: BuildTarget = {
    directory: join(base, 'dist'), inputs: [join(base, 'src')], lock: join(base, '.tmp', 'build.lock'),
    build: (out) => {
      mkdirSync(out, { recursive: true })
      writeFileSync(join(out, 'index.html'), 'third')
    },
  }
  expect(ensureBuilt(target)).toBe(join(base, 'dist'))
  expect(readFileSync(join(base, 'dist', 'index.html'), 'utf8')).toBe('third')
  expect(existsSync(join(base, '.tmp', 'build.lock'))).toBe(false)
}, 30_000)
