// The pace of the main window's bridge: round trips of a cheap call, one after another, timed in the page.
import type { Page } from 'playwright-core'

/** Times (ms) of `calls` bridge round trips of the page, one after another. */
export function bridgeCallTimes(page: Page, calls: number): Promise<number[]> {
  return page.evaluate(async (calls) => {
    const crypto = (globalThis as unknown as { vrokvrokDesktop: { deviceCrypto: { randomUUID(): Promise<string> } } }).vrokvrokDesktop.deviceCrypto
    const times: number[] = []
    for (let i = 0; i < calls; i++) {
      const started = performance.now()
      await crypto.randomUUID()
      times.push(performance.now() - started)
    }
    return times
  }, calls)
}

export const medianOfTimes = (times: readonly number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!

/**
 * Runs `flood` while `sample` runs again and again until it ends, and tracks this process's memory meanwhile: the
 * resident size just before and its peak.
 */
export async function duringFlood<T>(flood: () => Promise<T>, sample: () => Promise<unknown>): Promise<{ result: T; rss: number; peak: number }> {
  const rss = process.memoryUsage().rss
  let peak = rss
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  let done = false
  const running = flood().finally(() => (done = true))
  const sampling = async () => {
    while (!done) await sample()
  }
  try {
    const [result] = await Promise.all([running, sampling()])
    return { result, rss, peak: Math.max(peak, process.memoryUsage().rss) }
  } finally {
    clearInterval(sampler)
  }
}
