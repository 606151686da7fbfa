// A benchmark page of its own (an index.html and its script under `root`), built with the app's web aliases in
// production mode into a temporary folder that the shell's bundle server can serve.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import react from '@vitejs/plugin-react'
import { build } from 'vite'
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
