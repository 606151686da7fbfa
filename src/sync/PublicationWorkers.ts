// One publication worker per key (an account's list): a request while a pass runs folds into one more pass with
// the newest input, so a burst of edits signs once or twice, never once per edit.
import { yieldToEventLoop } from '../platform/base'

interface Worker<T> {
  requested: boolean
  input: T
  done: Promise<void>
}

export class PublicationWorkers<T> {
  private readonly workers = new Map<string, Worker<T>>()

  /**
   * `publish` runs one pass; a pass that throws is handed to `failed` (the list stays dirty for the next request),
   * so a worker never rejects.
   */
  constructor(private readonly deps: { publish: (input: T) => Promise<void>; failed: (input: T, error: unknown) => void }) {}

  /**
   * Starts or joins the key's worker; resolves when that worker has ended. A joined worker's next pass uses
   * `merge(running, input)` (by default the new input).
   */
  request(key: string, input: T, merge: (running: T, input: T) => T = (_running, next) => next): Promise<void> {
    const running = this.workers.get(key)
    if (running) {
      running.requested = true
      running.input = merge(running.input, input)
      return running.done
    }
    const worker: Worker<T> = { requested: true, input, done: Promise.resolve() }
    this.workers.set(key, worker)
    worker.done = (async () => {
      try {
        await yieldToEventLoop()
        while (worker.requested) {
          worker.requested = false
          const current = worker.input
          try {
            await this.deps.publish(current)
          } catch (error) {
            this.deps.failed(current, error)
          }
          if (worker.requested) await yieldToEventLoop()
        }
      } finally {
        this.workers.delete(key)
      }
    })()
    return worker.done
  }

  /** Resolves once no worker runs (tests, harnesses, shutdown). */
  async idle(): Promise<void> {
    while (this.workers.size > 0) await Promise.all([...this.workers.values()].map((w) => w.done))
  }
}
