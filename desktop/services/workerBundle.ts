// Worker threads do not inherit the shell's TypeScript loader. Loading one in each worker cost a database
// connection about 300 ms of CPU before its first statement; instead a worker's entry is bundled once per process
// into one plain module, and the worker runs it without the loader (`BUNDLED_WORKER_OPTIONS`).
import { pathToFileURL } from 'node:url'

const built = new Map<string, Promise<URL>>()

/** The worker entry (a TypeScript file's path) as one module, built on first use. */
export function bundledWorkerUrl(entry: string): Promise<URL> {
  let url = built.get(entry)
  if (!url) {
    // A failed build is tried again next time (a file may have been mid-write).
    url = bundle(entry).catch((error: unknown) => {
      built.delete(entry)
      throw error
    })
    built.set(entry, url)
  }
  return url
}

/** Options for a worker running a bundle: none of the process's loader flags, which the bundle does not need. */
export const BUNDLED_WORKER_OPTIONS = { execArgv: [] as string[] }

async function bundle(entry: string): Promise<URL> {
  // Loaded on first use only.
  const { build } = await import('esbuild')
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
    plugins: [{
      name: 'worker-imports',
      setup(b) {
        // Packages stay outside the bundle and are named by absolute URL, as
        // Node resolves them from here: a data: module resolves no bare names.
        b.onResolve({ filter: /^[^./]/ }, (args) => ({ path: args.path.startsWith('node:') ? args.path : import.meta.resolve(args.path), external: true }))
        // Our own modules are taken as free of side effects, so the bundle keeps
        // only what the worker uses, not the app's platform adapters and relay pool.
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
  return new URL(`data:text/javascript;base64,${Buffer.from(`${code}\n//# sourceURL=${pathToFileURL(entry).href}\n`).toString('base64')}`)
}
