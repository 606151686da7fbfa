// A benchmark page of its own (an index.html and its script under `root`), built with the app's web aliases in
// production mode into a temporary folder that the shell's bundle server can serve.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import react from '@vitejs/plugin-react'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { startTestShell, type TestShell, type TestShellOptions } from '../test/e2e/testShell'
import { webAliases, webExtensions } from '../vite.config'

/** Builds the page at `root`; answers the output folder (the caller removes it). */
export async function buildBenchPage(root: string, name: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `vrokvrok-${name}-bench-`))
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    mode: 'production',
    plugins: [react()],
    resolve: { alias: webAliases, extensions: webExtensions },
    define: { __DEV__: 'false', global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  })
  return out
}

/**
 * Starts a shell over a built bench page and waits for the page's global `name`; page errors are collected in
 * `errors`. A page that does not start stops its shell and throws with the errors it gave.
 */
export async function startBenchShell(out: string, name: string, options: TestShellOptions = {}): Promise<{ shell: TestShell; page: Page; errors: string[] }> {
  const shell = await startTestShell({ bundleDirectory: out, ...options })
  const { page } = shell
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (message) => { if (message.type() === 'error') console.error('page console:', message.text()) })
  try {
    // Again with the listeners in place, so a failing start of the page shows its error.
    await page.reload()
    await page.waitForFunction((global) => global in globalThis, name, { timeout: 60_000 })
  } catch (error) {
    await shell.destroy()
    throw new Error(`bench page did not start: ${errors.join(' | ') || String(error)}`)
  }
  return { shell, page, errors }
}
