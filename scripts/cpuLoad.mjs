#!/usr/bin/env node
// A bounded CPU load for load checks: busy threads that end by themselves.
// Usage: node scripts/cpuLoad.mjs <threads> <seconds>
import { Worker } from 'node:worker_threads'

/**
 * Keeps `threads` cores busy for at most `seconds`; the returned stop ends it sooner. The threads
 * end on their own at the deadline too, so a load outlives no crashed caller by more than that.
 */
export function startCpuLoad(threads, seconds) {
  const deadline = Date.now() + seconds * 1000
  const source = `
    const { workerData } = require('node:worker_threads')
    let x = 0
    while (Date.now() < workerData) { for (let i = 0; i < 1e6; i++) x = (x * 31 + i) | 0 }
  `
  const workers = Array.from({ length: threads }, () => new Worker(source, { eval: true, workerData: deadline }))
  for (const w of workers) w.unref()
  return () => Promise.all(workers.map((w) => w.terminate()))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const threads = Number(process.argv[2])
  const seconds = Number(process.argv[3])
  if (!(threads >= 1 && threads <= 256 && seconds > 0 && seconds <= 24 * 3600)) {
    console.error('usage: cpuLoad.mjs <threads 1..256> <seconds>')
    process.exit(2)
  }
  const stop = startCpuLoad(threads, seconds)
  const end = () => stop().then(() => process.exit(0))
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  // Held: the worker threads are unref'd, so this timer is what keeps the load running.
  setTimeout(end, seconds * 1000)
}
