// Global set-up of the browser tests: builds dist/ once per run, skipped when no input is newer than the last build.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))
const stamp = join(root, 'dist', '.build-stamp')

function newestInput(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue
    newest = Math.max(newest, newestInput(join(path, name)))
  }
  return newest
}

export function ensureBundle(): void {
  const inputs = ['src', 'index.html', 'gallery.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p))
  const newest = Math.max(...inputs.filter(existsSync).map(newestInput))
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newest) return
  const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // vitest sets NODE_ENV=test, which would give the bundle React's development build.
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status})`)
  writeFileSync(stamp, new Date().toISOString())
}

export default function setup(): void {
  ensureBundle()
}
