// The pace of napps' `storeAdd` calls, one per account: a burst goes at once,
// and past it each event waits until its bytes come due. A napp writing in a
// loop would otherwise fill the account's local relay (and the disk under it)
// as fast as the database takes it, and take the database's turns from the
// app's own writes while it does.
import { MAX_LOCAL_EVENT_WEIGHT } from './localRelay/LocalRelay'

export const STORE_ADD_BYTES_PER_SECOND = 1024 * 1024
export const STORE_ADD_BURST_BYTES = 4 * 1024 * 1024
// Each add counts at least this much, so a loop of tiny events is paced by its count.
export const STORE_ADD_LEAST_BYTES = 1024

export interface StoreAddPacerOptions {
  now?: () => number
  /** Waits `ms`, or rejects when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>
  bytesPerSecond?: number
  burstBytes?: number
}

interface Allowance {
  /** Bytes that may go now; negative while earlier calls wait for theirs. */
  bytes: number
  at: number
}

function sleepFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop)
      resolve()
    }, ms)
    const stop = () => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener('abort', stop, { once: true })
  })
}

/** What an add of `event` counts: the length of its JSON text, within what the local relay takes at all. */
export function storeAddCost(event: unknown): number {
  let length = 0
  try {
    length = JSON.stringify(event)?.length ?? 0
  } catch {
    // Not storable: the add refuses it, after its least cost.
  }
  return Math.max(STORE_ADD_LEAST_BYTES, Math.min(length, MAX_LOCAL_EVENT_WEIGHT))
}

export class StoreAddPacer {
  private readonly accounts = new Map<string, Allowance>()
  private readonly now: () => number
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>
  private readonly rate: number
  private readonly burst: number

  constructor(options: StoreAddPacerOptions = {}) {
    this.now = options.now ?? Date.now
    this.sleep = options.sleep ?? sleepFor
    this.rate = options.bytesPerSecond ?? STORE_ADD_BYTES_PER_SECOND
    this.burst = options.burstBytes ?? STORE_ADD_BURST_BYTES
  }

  /** Settles when an add of `bytes` for `account` may go; calls wait in the order they came. */
  async take(account: string, bytes: number, signal: AbortSignal): Promise<void> {
    const now = this.now()
    const allowance = this.accounts.get(account) ?? { bytes: this.burst, at: now }
    allowance.bytes = Math.min(this.burst, allowance.bytes + ((now - allowance.at) * this.rate) / 1000) - bytes
    allowance.at = now
    this.accounts.set(account, allowance)
    if (allowance.bytes >= 0) return
    try {
      await this.sleep(Math.ceil((-allowance.bytes * 1000) / this.rate), signal)
    } catch (error) {
      // An add that never goes gives its bytes back to the calls behind it.
      allowance.bytes += bytes
      throw error
    }
  }
}

export const storeAddPacer = new StoreAddPacer()
