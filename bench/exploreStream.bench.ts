// Key press to visible change on a website stream: a page of the shell's stream browser, drawn by the stream view
// in the app page, timed from the key-down in the app page to the animation frame that shows the stream's new
// colour, over the app page's own frame interval measured in the same run (target p50 at most 3 frames); beside
// the same key press on an element of the app's own, interleaved with it.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildBenchPage, startBenchShell } from './benchPage'
import { medianOf, report } from './measure'

const PRESSES = 60

interface PageBench {
  open(): Promise<void>
  arm(kind: 'stream' | 'own'): void
  shown(): Promise<number>
  result(): { times: { stream: number[]; own: number[] }; frameMs: number }
}

const out = await buildBenchPage(fileURLToPath(new URL('./exploreStream', import.meta.url)), 'explore-stream')
const { shell, page, errors } = await startBenchShell(out, 'exploreStreamBench')
try {
  const bench = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
    page.evaluate(([n, a]) => ((globalThis as unknown as { exploreStreamBench: PageBench }).exploreStreamBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<Awaited<ReturnType<PageBench[K]>>>
  await bench('open')
  // Blocks of ten presses, alternating, so both forms see the same state of the machine.
  for (let block = 0; block < PRESSES / 10; block++) {
    for (const kind of block % 2 === 0 ? (['stream', 'own'] as const) : (['own', 'stream'] as const)) {
      await page.click(kind === 'stream' ? '#view textarea' : '#own')
      for (let i = 0; i < 10; i++) {
        await bench('arm', kind)
        await page.keyboard.press('a')
        await bench('shown')
        await new Promise((resolve) => setTimeout(resolve, 60))
      }
    }
  }
  const { times, frameMs } = await bench('result')
  const frames = (list: number[], at: number) => ([...list].sort((a, b) => a - b)[Math.floor(list.length * at)]! / frameMs).toFixed(2)
  console.log(`frame interval of the app page: ${frameMs.toFixed(2)} ms`)
  console.log(`key to visible on a website stream: p50 ${frames(times.stream, 0.5)} frames, p95 ${frames(times.stream, 0.95)} (target p50 at most 3)`)
  console.log(`key to visible on the app's own element: p50 ${frames(times.own, 0.5)} frames, p95 ${frames(times.own, 0.95)}`)
  report(medianOf('website stream key to visible', times.stream), medianOf('own element key to visible', times.own))
  if (errors.length) console.error('page errors:', errors)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
