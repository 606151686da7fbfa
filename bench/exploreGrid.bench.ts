// A 5 s mouse drag across the favourites grid of 512 applications in Chromium, through its edges so that it
// scrolls, and one that stays away from them: the 95th percentile of the time between frames, as a ratio of a 16.7 ms frame (target at most 1);
// beside the same pointer moves over a bare box in the same run.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildBenchPage, startBenchShell } from './benchPage'

const DRAG_MS = 5000
const FRAME_MS = 1000 / 60

interface PageBench {
  mount(grid: boolean): Promise<void>
  record(on: boolean): void
  scrolled(): number
  result(): { frames: number[]; moves: number }
}

const p95 = (times: readonly number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!

const out = await buildBenchPage(fileURLToPath(new URL('./exploreGrid', import.meta.url)), 'explore-grid')
const { shell, page, errors } = await startBenchShell(out, 'exploreGridBench')
try {
  const bench = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
    page.evaluate(([n, a]) => ((globalThis as unknown as { exploreGridBench: PageBench }).exploreGridBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<Awaited<ReturnType<PageBench[K]>>>

  // Down on the first tile, then a zig-zag over the grid that dips into both edge zones.
  const drag = async (grid: boolean, edges = true) => {
    await bench('mount', grid)
    await page.mouse.move(40, 100)
    await page.mouse.down()
    await bench('record', true)
    const start = Date.now()
    let scrolled = -1
    for (let t = 0; Date.now() - start < DRAG_MS; t++) {
      const phase = (Date.now() - start) / DRAG_MS
      // Halfway, after the bottom edge and before the top one.
      if (phase >= 0.5 && scrolled < 0) scrolled = await bench('scrolled')
      const y = !edges ? 400 + 250 * Math.sin(t / 9) : phase < 0.5 ? 780 - 10 * Math.sin(t / 7) : 60 + 10 * Math.sin(t / 7)
      await page.mouse.move(40 + 320 * Math.abs(Math.sin(t / 15)), y)
    }
    await bench('record', false)
    await page.mouse.up()
    return { ...(await bench('result')), scrolled }
  }
  await drag(true) // warm-up
  const bare = await drag(false)
  const grid = await drag(true)
  const still = await drag(true, false)
  if (grid.moves < 2 || still.moves < 3) throw new Error('The drag did not reach onMove.')
  if (grid.scrolled === 0) throw new Error('The drag through the edge zones did not scroll the grid.')
  const slow = (frames: number[]) => frames.filter((ms) => ms > FRAME_MS + 0.5).length
  console.log(`bare box: ${bare.frames.length} frames, p95 ${p95(bare.frames).toFixed(2)} ms, ${slow(bare.frames)} over a frame`)
  console.log(`512-favourite grid drag: ${grid.frames.length} frames, p95 ${p95(grid.frames).toFixed(2)} ms, ${slow(grid.frames)} over a frame`)
  console.log(`512-favourite grid drag away from the edges: ${still.frames.length} frames, p95 ${p95(still.frames).toFixed(2)} ms, ${slow(still.frames)} over a frame`)
  console.log(`p95 frame time / 16.7 ms frame: grid ${(p95(grid.frames) / FRAME_MS).toFixed(3)}, away from the edges ${(p95(still.frames) / FRAME_MS).toFixed(3)}, bare ${(p95(bare.frames) / FRAME_MS).toFixed(3)} (target at most 1)`)
  if (errors.length) throw new Error(`bench page: ${errors[0]}`)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
