// A small tmpfs of a test's own, for what a full or read-only disk does (root only: CI runs as root); the test
// is skipped with the reason when none can be had, and the disk goes when the test finishes.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished, type TestContext } from 'vitest'

export interface SmallDisk {
  dir: string
  readOnly(): void
  /** Unmounts now, for a test whose own clean-up runs before the test's end (the disk goes by itself otherwise). */
  release(): void
}

/** Mounts a tmpfs of `size` (as mount takes it: "512k", "8m") at `at`, or at a new temporary directory. */
export function mountSmallDisk(ctx: TestContext, size: string, at?: string): SmallDisk {
  if (process.getuid?.() !== 0) ctx.skip('mounting a small tmpfs needs root')
  const dir = at ?? mkdtempSync(join(tmpdir(), 'vrokvrok-tmpfs-'))
  if (at) mkdirSync(at, { recursive: true, mode: 0o700 })
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (error) {
    if (!at) rmSync(dir, { recursive: true, force: true })
    ctx.skip(`mount refused a tmpfs here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`)
  }
  let mounted = true
  const release = () => {
    if (!mounted) return
    mounted = false
    execFileSync('umount', [dir])
    if (!at) rmSync(dir, { recursive: true, force: true })
  }
  onTestFinished(release)
  return { dir, readOnly: () => execFileSync('mount', ['-o', 'remount,ro', dir]), release }
}
