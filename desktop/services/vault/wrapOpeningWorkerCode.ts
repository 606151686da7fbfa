// The code of the wrap opening workers: one bundle of wrapOpeningWorkerMain.ts,
// built once per process. With the TypeScript loader in each worker instead,
// 14 workers took 2.5 s and 1.2 GB to start here; with the bundle 0.4 s and 0.4 GB.
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'wrapOpeningWorkerMain.ts')

let built: Promise<URL> | undefined

export function wrapOpeningWorkerUrl(): Promise<URL> {
  // A failed build is tried again next time (a file may have been mid-write).
  built ??= bundle().catch((error: unknown) => {
    built = undefined
    throw error
  })
  return built
}

async function bundle(): Promise<URL> {
  // Loaded on first use only: most runs of the shell never open a burst.
  const { build } = await import('esbuild')
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
    plugins: [{
      name: 'wrap-worker-imports',
      setup(b) {
        // Packages stay outside the bundle and are named by absolute URL, as
        // Node resolves them from here: a data: module resolves no bare names.
        b.onResolve({ filter: /^[^./]/ }, (args) => ({ path: args.path.startsWith('node:') ? args.path : import.meta.resolve(args.path), external: true }))
        // Our own modules are taken as free of side effects, so the bundle keeps
        // only what opening uses, not the app's platform adapters and relay pool.
        b.onResolve({ filter: /^\./ }, async (args) => {
          if (args.pluginData?.inner) return undefined
          const resolved = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, pluginData: { inner: true } })
          return resolved.errors.length ? undefined : { path: resolved.path, sideEffects: false }
        })
      },
    }],
  })
  const code = result.outputFiles[0]!.text
  // The entry's own location, for stack traces.
  return new URL(`data:text/javascript;base64,${Buffer.from(`${code}\n//# sourceURL=${pathToFileURL(ENTRY).href}\n`).toString('base64')}`)
}
