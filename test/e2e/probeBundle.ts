// A page of the tests' own, built as the app is built (its aliases and extensions, a production define), for shells
// that must run one probe script over the real desktop adapters.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { build } from 'vite'
import { webAliases, webExtensions } from '../../vite.config'

/** Builds `source` as the page of `work`/bundle; answers the bundle's directory. */
export async function buildProbeBundle(work: string, source: string): Promise<string> {
  await writeFile(join(work, 'probe.ts'), source)
  await writeFile(join(work, 'index.html'), '<!doctype html><title>probe</title><script type="module" src="./probe.ts"></script>')
  const outDir = join(work, 'bundle')
  await build({
    configFile: false,
    root: work,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: webAliases, extensions: webExtensions },
    define: { __DEV__: 'false', global: 'globalThis' },
    build: { outDir, target: 'es2022' },
  })
  return outDir
}
