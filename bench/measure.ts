// Shared timing for benchmarks: run a body repeatedly, report the median of
// several rounds, and print a figure beside its baseline as a ratio.
export interface Measurement { label: string; opsPerSecond: number; medianMs: number }

export async function measure(label: string, ops: number, body: () => unknown | Promise<unknown>, rounds = 5): Promise<Measurement> {
  await body() // warm-up
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await body()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const medianMs = times[Math.floor(times.length / 2)]!
  return { label, medianMs, opsPerSecond: (ops / medianMs) * 1000 }
}

export function report(subject: Measurement, baseline: Measurement): void {
  const fmt = (m: Measurement) => `${m.label}: ${Math.round(m.opsPerSecond).toLocaleString('en-US')} ops/s (median ${m.medianMs.toFixed(2)} ms)`
  console.log(fmt(subject))
  console.log(fmt(baseline))
  console.log(`ratio ${subject.label} / ${baseline.label}: ${(subject.opsPerSecond / baseline.opsPerSecond).toFixed(3)}`)
}

/** Watches the event loop from now on; the function it answers stops watching and gives the longest gap (ms) between back-to-back setImmediate turns, the last one included. */
export function loopProbe(): () => number {
  let longest = 0
  let last = performance.now()
  let running = true
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setImmediate(tick)
  }
  setImmediate(tick)
  return () => ((running = false), Math.max(longest, performance.now() - last))
}

/** The median of times already taken, as a measurement. */
export function medianOf(label: string, times: readonly number[]): Measurement {
  const medianMs = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!
  return { label, medianMs, opsPerSecond: 1000 / medianMs }
}

/** Median of `rounds` timed runs after one warm-up; `setup` runs untimed before each. */
export async function measureRounds(label: string, rounds: number, setup: () => Promise<void>, body: () => Promise<unknown>): Promise<Measurement> {
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    await setup()
    const start = performance.now()
    await body()
    if (i > 0) times.push(performance.now() - start)
  }
  return medianOf(label, times)
}

/**
 * Two measures taken in turn, `rounds` of each after one warm-up round of both, so a slow moment of the machine
 * falls on both; each goes first in every other round, so what going second costs (the first one's processes still
 * going away) falls on both too.
 */
export async function alternated<T>(first: (round: number) => Promise<T>, second: (round: number) => Promise<T>, rounds: number): Promise<[T[], T[]]> {
  const ones: T[] = []
  const others: T[] = []
  for (let round = 0; round <= rounds; round++) {
    const swapped = round % 2 === 1
    const a = await (swapped ? second : first)(round)
    const b = await (swapped ? first : second)(round)
    if (round === 0) continue
    ones.push(swapped ? b : a)
    others.push(swapped ? a : b)
  }
  return [ones, others]
}

/** Waits until `check` holds, looking every `everyMs`; fails naming `what` after `timeoutMs`. */
export async function pollUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000, everyMs = 10): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`No ${what} within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, everyMs))
  }
}

/** Waits until `check` holds, looking at every turn of the event loop: for steps that end in well under a millisecond. */
export async function untilTurn(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}
