// How an app instance's child process is run. Through tsx's loader every one
// of its ~430 modules crosses the loader thread and the child took 1.7 s to be
// ready here; as one esbuild bundle (the compiler tsx uses) about 0.85 s. The
// bundle is built once per test process, written under node_modules/.cache by
// the hash of its contents (so packages resolve from there and parallel test
// files share it), and run with source maps. VROKVROK_APP_INSTANCE_LOADER=tsx
// runs the sources through tsx instead.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CHILD_SOURCE = fileURLToPath(new URL('./appInstanceChild.ts', import.meta.url))
const CACHE = join(ROOT, 'node_modules', '.cache', 'vrokvrok-app-instance')
// Every build of a test process marks its bundle, so an hour unused means no process runs it any more.
const STALE_MS = 3600_000

export interface AppInstanceEntry {
  file: string
  execArgv: string[]
}

let built: Promise<AppInstanceEntry> | undefined

export function appInstanceEntry(): Promise<AppInstanceEntry> {
  if (process.env.VROKVROK_APP_INSTANCE_LOADER === 'tsx') return Promise.resolve({ file: CHILD_SOURCE, execArgv: ['--import', 'tsx'] })
  // A failed build is tried again by the next start (a source may have been mid-write).
  built ??= bundle().catch((error: unknown) => {
    built = undefined
    throw error
  })
  return built
}

async function bundle(): Promise<AppInstanceEntry> {
  const { build } = await import('esbuild')
  const result = await build({
    entryPoints: [CHILD_SOURCE],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The shell's modules load before the app's (appInstanceShell.ts), so each dynamic import keeps its chunk.
    splitting: true,
    outdir: join(CACHE, 'out'),
    outExtension: { '.js': '.mjs' },
    packages: 'external',
    sourcemap: true,
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'own-module-url',
        setup(b) {
          // Modules find files beside themselves (the database worker, the wrap-opening worker's entry): each
          // keeps its own URL, not the bundle's.
          b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
            const source = await readFile(args.path, 'utf8')
            const contents = source.includes('import.meta.url') ? source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)) : source
            return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' }
          })
        },
      },
    ],
  })
  const hash = createHash('sha256')
  for (const file of result.outputFiles) hash.update(relative(CACHE, file.path)).update(file.contents)
  const directory = join(CACHE, hash.digest('hex').slice(0, 16))
  const entry = join(directory, 'appInstanceChild.mjs')
  if (existsSync(entry)) {
    // Marks it as in use, so no other test process prunes it as stale.
    const now = new Date()
    await utimes(directory, now, now)
  } else {
    // Written aside and renamed into place, so a parallel test process never runs a half-written bundle.
    const scratch = `${directory}.${process.pid}.${Date.now()}`
    for (const file of result.outputFiles) {
      const target = join(scratch, relative(join(CACHE, 'out'), file.path))
      await mkdir(dirname(target), { recursive: true })
      await writeFile(target, file.contents)
    }
    await rename(scratch, directory).catch(async (error: NodeJS.ErrnoException) => {
      await rm(scratch, { recursive: true, force: true })
      if (!existsSync(entry)) throw error
    })
  }
  await pruneStale(directory)
  return { file: entry, execArgv: ['--enable-source-maps'] }
}

async function pruneStale(keep: string): Promise<void> {
  const now = Date.now()
  for (const name of await readdir(CACHE)) {
    const path = join(CACHE, name)
    if (path === keep) continue
    const info = await stat(path).catch(() => null)
    if (info && now - info.mtimeMs > STALE_MS) await rm(path, { recursive: true, force: true })
  }
}
