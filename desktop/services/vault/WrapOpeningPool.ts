// Opens bursts of gift wraps on worker threads. Each "decryptMessaging" call is
// one wrap, so a burst is the calls in flight together: a few stay on this
// thread (a worker round trip would cost more than it saves), more are spread
// over the workers in batches. A worker gets an account's messaging keys only
// with the first batch of a burst that needs them, in shared memory that this
// thread wipes itself when the burst ends or the vault locks, whatever state
// the worker is in; the worker wipes every conversation key it derived. The answers are those of the same opening on this thread; a
// worker that fails hands its wraps back here.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { DecryptMessagingAnswer } from '../../../src/messaging/model'
import { BUNDLED_WORKER_OPTIONS } from '../workerBundle'
import { wrapOpeningWorkerUrl } from './wrapOpeningWorkerCode'

/** An account's messaging keys in the order they are tried; one object per version of the account's keys. */
export interface WrapKeyset {
  readonly account: string
  readonly secrets: readonly Uint8Array[]
}

export interface WrapOpening {
  event: unknown
  keyset: WrapKeyset
  /** The same opening on this thread. */
  here(): Promise<DecryptMessagingAnswer>
}

/** Secret keys side by side in shared memory, each `lengths[i]` bytes. */
export interface SharedKeyset {
  id: number
  memory: SharedArrayBuffer
  lengths: number[]
}

export type ToWrapWorker =
  | { type: 'open'; batch: number; keysets: SharedKeyset[]; wraps: Array<{ keyset: number; event: unknown }> }
  | { type: 'drop'; keysets: number[] }
  | { type: 'end' }

export type FromWrapWorker =
  | { type: 'ready' }
  | { type: 'opened'; batch: number; answers: DecryptMessagingAnswer[] }
  | { type: 'failed'; batch: number; message: string }

export interface WrapOpeningPoolOptions {
  /** Most workers at once; by default one per core but this one. */
  size?: number
  /** Fewest wraps in flight together that go to the workers. */
  crossover?: number
  /** Workers end after this long without a burst. */
  idleMs?: number
  /** Most wraps in one message to a worker. */
  batch?: number
  /** The workers' code; tests hand in workers that fail. */
  workerCode?: () => Promise<URL>
}

// Measured with bench/giftWrap.bench.ts: with warm workers three wraps in
// flight open about 1.7x faster on workers than here, two about break even.
// With cold ones this thread opens what comes while they load.
export const WRAP_POOL_CROSSOVER = 3
const IDLE_MS = 20_000
const MAX_BATCH = 16
// Wraps handed to one worker and not answered yet, about 0.2 s of its work: a
// burst that arrives in one turn keeps the workers busy while this thread is
// still taking the rest in, and a worker slowed down leaves little behind it.
const MAX_WORKER_LOAD = 192
// Workers that end on their own this often leave the pool to this thread.
const MAX_WORKER_FAILURES = 3

function sharedKeyset(id: number, secrets: readonly Uint8Array[]): SharedKeyset {
  const memory = new SharedArrayBuffer(secrets.reduce((n, s) => n + s.length, 0))
  const bytes = new Uint8Array(memory)
  let at = 0
  for (const secret of secrets) {
    bytes.set(secret, at)
    at += secret.length
  }
  return { id, memory, lengths: secrets.map((s) => s.length) }
}

function wipe(burst: Burst): void {
  for (const keyset of burst.shared.values()) new Uint8Array(keyset.memory).fill(0)
  burst.shared.clear()
}

export function defaultWrapPoolSize(): number {
  return Math.max(1, availableParallelism() - 1)
}

interface Job extends WrapOpening {
  resolve(answer: DecryptMessagingAnswer): void
  reject(error: unknown): void
}

interface PoolWorker {
  worker: Worker
  ready: boolean
  /** Ended by the pool, so its exit is no failure. */
  ending: boolean
  batches: Map<number, Job[]>
  /** Wraps in its batches. */
  load: number
  /** Keysets this worker holds in the current burst. */
  keysets: Set<number>
  /** Settles true once the worker has loaded, false when it ended before. */
  loaded: Promise<boolean>
  settleLoaded(loaded: boolean): void
}

interface Burst {
  ids: Map<WrapKeyset, number>
  shared: Map<number, SharedKeyset>
  next: number
}

export class WrapOpeningPool {
  readonly size: number
  readonly crossover: number
  private readonly idleMs: number
  private readonly maxBatch: number
  private readonly queue: Job[] = []
  private readonly workers: PoolWorker[] = []
  private burst: Burst | null = null
  private pumpScheduled = false
  private openingHere = false
  private idleTimer: NodeJS.Timeout | null = null
  private nextBatch = 1
  private unavailable = false
  private failures = 0
  private readonly workerCode: () => Promise<URL>
  private code: URL | null = null
  private loadingCode: Promise<URL | null> | null = null
  /** Wraps opened so far on the workers and on this thread. */
  readonly opened = { inWorkers: 0, here: 0 }

  constructor(options: WrapOpeningPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultWrapPoolSize()))
    this.crossover = Math.max(1, options.crossover ?? WRAP_POOL_CROSSOVER)
    this.idleMs = options.idleMs ?? IDLE_MS
    this.maxBatch = Math.max(1, options.batch ?? MAX_BATCH)
    this.workerCode = options.workerCode ?? wrapOpeningWorkerUrl
  }

  /** Workers running now. */
  get workerCount(): number {
    return this.workers.length
  }

  open(opening: WrapOpening): Promise<DecryptMessagingAnswer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...opening, resolve, reject })
      if (!this.burst && !this.unavailable && this.queue.length >= this.crossover) this.startBurst()
      // In a burst the workers get full batches at once, the rest at the end of the turn.
      if (this.burst && this.queue.length >= this.maxBatch && this.workers.some((w) => w.ready)) this.feed()
      this.schedule()
    })
  }

  /** Takes an account's keys from the workers once what they already hold of it is opened; the memory is wiped when the burst ends. */
  drop(account: string): void {
    const burst = this.burst
    if (!burst) return
    const ids: number[] = []
    for (const [keyset, id] of burst.ids) {
      if (keyset.account !== account) continue
      burst.ids.delete(keyset)
      ids.push(id)
    }
    if (ids.length === 0) return
    for (const w of this.workers) {
      const held = ids.filter((id) => w.keysets.delete(id))
      if (held.length) w.worker.postMessage({ type: 'drop', keysets: held } satisfies ToWrapWorker)
    }
  }

  /** Starts every worker and resolves with their count once they have loaded: timings and tests of warm workers. */
  async warm(): Promise<number> {
    if (!(await this.loadCode())) return 0
    while (this.workers.length < this.size) this.workers.push(this.spawn())
    await Promise.all(this.workers.map((w) => w.loaded))
    if (!this.burst) {
      for (const w of this.workers) w.worker.unref()
      this.armIdle()
    }
    return this.workers.length
  }

  /** Ends every worker now (the vault locked or closed); what they held is opened here. */
  stop(): void {
    this.cancelIdle()
    const pending = this.workers.flatMap((w) => [...w.batches.values()].flat())
    if (this.burst) wipe(this.burst)
    for (const w of this.workers.splice(0)) this.end(w)
    this.burst = null
    for (const job of [...pending, ...this.queue.splice(0)]) this.runHere(job)
  }

  // ---- scheduling ----

  // Calls that arrive in the same turn are counted as one burst.
  private schedule(): void {
    if (this.pumpScheduled) return
    this.pumpScheduled = true
    setImmediate(() => this.pump())
  }

  private pump(): void {
    this.pumpScheduled = false
    if (this.queue.length === 0) return
    if (this.unavailable || (!this.burst && this.queue.length < this.crossover)) {
      for (const job of this.queue.splice(0)) this.runHere(job)
      return
    }
    if (!this.burst) this.startBurst()
    else this.startWorkers() // a burst that grew may want more workers
    this.feed()
  }

  private startBurst(): void {
    this.burst = { ids: new Map(), shared: new Map(), next: 1 }
    this.cancelIdle()
    for (const w of this.workers) w.worker.ref()
    this.startWorkers()
  }

  private startWorkers(): void {
    if (!this.code) {
      void this.loadCode().then((code) => {
        if (code && this.burst) this.startWorkers()
      })
      return
    }
    const inFlight = this.workers.reduce((n, w) => n + w.load, 0)
    const wanted = Math.min(this.size, this.queue.length + inFlight)
    while (this.workers.length < wanted) this.workers.push(this.spawn())
  }

  private feed(): void {
    const ready = this.workers.filter((w) => w.ready)
    if (ready.length === 0) {
      // Workers still loading: this thread opens one wrap per turn meanwhile,
      // so bridge calls keep moving.
      if (this.openingHere || this.queue.length === 0) return
      this.openingHere = true
      const job = this.queue.shift()!
      this.runHere(job).finally(() => {
        this.openingHere = false
        this.schedule()
        this.maybeEndBurst()
      })
      return
    }
    while (this.queue.length > 0) {
      let target: PoolWorker | undefined
      for (const w of ready) if (w.load < MAX_WORKER_LOAD && (!target || w.load < target.load)) target = w
      if (!target) return
      this.post(target, this.queue.splice(0, Math.min(this.maxBatch, Math.ceil(this.queue.length / ready.length))))
    }
  }

  private post(w: PoolWorker, jobs: Job[]): void {
    const burst = this.burst!
    const keysets: SharedKeyset[] = []
    const wraps = jobs.map((job) => {
      let id = burst.ids.get(job.keyset)
      if (id === undefined) {
        id = burst.next++
        burst.ids.set(job.keyset, id)
        burst.shared.set(id, sharedKeyset(id, job.keyset.secrets))
      }
      if (!w.keysets.has(id)) {
        keysets.push(burst.shared.get(id)!)
        w.keysets.add(id)
      }
      return { keyset: id, event: job.event }
    })
    const batch = this.nextBatch++
    w.batches.set(batch, jobs)
    w.load += jobs.length
    try {
      w.worker.postMessage({ type: 'open', batch, keysets, wraps } satisfies ToWrapWorker)
    } catch (error) {
      for (const k of keysets) w.keysets.delete(k.id)
      w.batches.delete(batch)
      w.load -= jobs.length
      console.error(`[vault] Could not hand wraps to a worker (${(error as Error).message}); they are opened here.`)
      for (const job of jobs) this.runHere(job)
    }
  }

  private loadCode(): Promise<URL | null> {
    if (this.code) return Promise.resolve(this.code)
    this.loadingCode ??= this.workerCode().then(
      (url) => (this.code = url),
      (error: Error) => {
        this.markUnavailable(`no worker code: ${error.message}`)
        return null
      },
    )
    return this.loadingCode
  }

  private maybeEndBurst(): void {
    if (!this.burst || this.queue.length > 0 || this.openingHere || this.workers.some((w) => w.batches.size > 0)) return
    wipe(this.burst)
    this.burst = null
    for (const w of this.workers) {
      if (w.keysets.size > 0) w.worker.postMessage({ type: 'end' } satisfies ToWrapWorker)
      w.keysets.clear()
      w.worker.unref()
    }
    this.armIdle()
  }

  private runHere(job: Job): Promise<void> {
    this.opened.here++
    return job.here().then(job.resolve, job.reject)
  }

  // ---- workers ----

  private spawn(): PoolWorker {
    let settleLoaded!: (loaded: boolean) => void
    const loaded = new Promise<boolean>((resolve) => (settleLoaded = resolve))
    const w: PoolWorker = { worker: new Worker(this.code!, BUNDLED_WORKER_OPTIONS), ready: false, ending: false, batches: new Map(), load: 0, keysets: new Set(), loaded, settleLoaded }
    w.worker.on('message', (message: FromWrapWorker) => this.onMessage(w, message))
    w.worker.on('error', (error) => this.onLost(w, error.message))
    w.worker.on('exit', (code) => this.onLost(w, `exit code ${code}`))
    return w
  }

  private onMessage(w: PoolWorker, message: FromWrapWorker): void {
    if (w.ending) return
    if (message.type === 'ready') {
      w.ready = true
      w.settleLoaded(true)
      if (this.burst) this.feed()
      return
    }
    const jobs = w.batches.get(message.batch)
    if (!jobs) return
    w.batches.delete(message.batch)
    w.load -= jobs.length
    if (message.type === 'opened') {
      this.opened.inWorkers += jobs.length
      jobs.forEach((job, i) => job.resolve(message.answers[i]!))
    } else {
      console.error(`[vault] A wrap opening worker failed a batch (${message.message}); its wraps are opened here.`)
      for (const job of jobs) this.runHere(job)
    }
    this.feed()
    this.maybeEndBurst()
  }

  private onLost(w: PoolWorker, reason: string): void {
    if (w.ending) return
    w.ending = true
    w.settleLoaded(false)
    const index = this.workers.indexOf(w)
    if (index >= 0) this.workers.splice(index, 1)
    void w.worker.terminate()
    for (const job of [...w.batches.values()].flat()) this.runHere(job)
    w.batches.clear()
    w.load = 0
    // One that never loaded will not load next time either.
    if (!w.ready) return this.markUnavailable(reason)
    console.error(`[vault] A wrap opening worker ended (${reason}); its wraps are opened here.`)
    if (++this.failures >= MAX_WORKER_FAILURES) return this.markUnavailable(`${this.failures} workers ended`)
    if (this.burst) this.feed()
    this.maybeEndBurst()
  }

  private markUnavailable(reason: string): void {
    if (!this.unavailable) console.error(`[vault] Wrap opening workers could not start (${reason}); wraps are opened on the main thread.`)
    this.unavailable = true
    for (const job of this.queue.splice(0)) this.runHere(job)
    this.maybeEndBurst()
  }

  private end(w: PoolWorker): void {
    w.ending = true
    w.settleLoaded(false)
    w.batches.clear()
    w.load = 0
    w.keysets.clear()
    void w.worker.terminate()
  }

  private armIdle(): void {
    this.cancelIdle()
    if (this.workers.length === 0) return
    // Node's timer (the DOM typing has no unref): idle workers keep no process alive.
    const timer = setTimeout(() => {
      this.idleTimer = null
      if (this.burst) return
      for (const w of this.workers.splice(0)) this.end(w)
    }, this.idleMs) as unknown as NodeJS.Timeout
    timer.unref()
    this.idleTimer = timer
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
  }
}
