// An author's packs screen with 500 of the author's packs cached, in the app's page in Chromium over the shell's
// real SQLite: from the mount (which reads the cache) to the paint of its first 20 rows, beside
// `loadCachedEmojiPacksByAuthor` alone through the same bridge in the same page (target at least 0.3).
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildBenchPage, startBenchShell } from './benchPage'
import { medianOf, report, type Measurement } from './measure'

const ROUNDS = 25

interface PageBench { setup(): Promise<void>; mount(): Promise<number>; bare(): Promise<number> }

const out = await buildBenchPage(fileURLToPath(new URL('./emojiAuthorPacks', import.meta.url)), 'emoji-author-packs')
const { shell, page, errors } = await startBenchShell(out, 'emojiAuthorPacksBench')
try {
  const bench = <K extends keyof PageBench>(name: K) =>
    page.evaluate(([n]) => (globalThis as unknown as { emojiAuthorPacksBench: PageBench }).emojiAuthorPacksBench[n]() as Promise<unknown>, [name] as const) as ReturnType<PageBench[K]>
  await bench('setup')
  for (let i = 0; i < 3; i++) {
    await bench('bare')
    await bench('mount')
  }
  // The two alternate round by round, so both see the same state of the page and the machine.
  const bare: number[] = []
  const mounted: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bench('bare'))
    mounted.push(await bench('mount'))
  }
  report(medianOf('500 cached packs to 20 rows painted', mounted), medianOf('loadCachedEmojiPacksByAuthor alone', bare))
  console.log('(target: ratio at least 0.3)')
  if (errors.length) throw new Error(`bench page: ${errors[0]}`)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
