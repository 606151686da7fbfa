// The app bundle: one build, in production mode, for `npm start`, the desktop entry, the browser tests and the
// benchmarks alike, so what a user starts is what the tests drive. Development behaviour (relays and servers from
// settings, screenshot mode) is chosen when the app starts, by the shell's settings record, never by the build:
// a development build's library checks (Reanimated's, for one) refuse code that production runs.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Where the bundle is built; the shell serves it from here. */
export const BUNDLE_DIRECTORY = join(root, 'dist')
const STAMP = join(BUNDLE_DIRECTORY, '.build-stamp')
const INPUTS = ['src', 'index.html', 'gallery.html', 'vite.config.ts', 'package-lock.json']

function newestInput(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const name of readdirSync(path)) {
    if (/\.test\.tsx?$/.test(name)) continue
    newest = Math.max(newest, newestInput(join(path, name)))
  }
  return newest
}

/** Whether no input is newer than the last build. */
export function bundleIsCurrent(): boolean {
  const newest = Math.max(...INPUTS.map((p) => join(root, p)).filter(existsSync).map(newestInput))
  return existsSync(STAMP) && statSync(STAMP).mtimeMs >= newest && existsSync(join(BUNDLE_DIRECTORY, 'index.html'))
}

/** Builds the bundle unless it is current, and answers its directory; throws when the build fails. */
export function ensureBundle(options: { log?: (line: string) => void } = {}): string {
  if (bundleIsCurrent()) return BUNDLE_DIRECTORY
  options.log?.('building the app bundle…')
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'production', '--outDir', BUNDLE_DIRECTORY, '--emptyOutDir', '--logLevel', 'warn'],
    // vitest sets NODE_ENV=test, which would give the bundle React's development build.
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  )
  if (result.status !== 0) throw new Error(`The app bundle did not build (vite exited with ${result.status ?? result.signal}).`)
  writeFileSync(STAMP, new Date().toISOString())
  return BUNDLE_DIRECTORY
}
