// Application updates stay unavailable to users: downloading and running new code needs a signed update channel
// that this shell does not have. The namespace keeps its full shape so the update screens work against fixed
// answers. A test setting gives the service a scripted status feed instead; with it the shell shows the update
// window and reports whatever the feed says.
import type { AppUpdateStatus } from '../../../src/platform/ports/appUpdate'

/** The update window, as the shell opens and closes it. */
export interface AppUpdateWindowControl {
  open(): Promise<void>
  close(): Promise<void>
}

export interface AppUpdateServiceDeps {
  /** Test setting: the status feed; null (the default) keeps updates unavailable. */
  feed?: ScriptedAppUpdateFeed | null
  window?: AppUpdateWindowControl | null
}

export type AppUpdateOperation = 'check' | 'getStatus' | 'download' | 'install' | 'skipVersion'

/**
 * What a test scripts: the status the shell reports, the answers of the operations (each may be held until the
 * test lets it go, or made to fail), and the record of every operation the page asked for.
 */
export class ScriptedAppUpdateFeed {
  status: AppUpdateStatus = { state: 'idle' }
  /** Every operation the page asked for, in order. */
  readonly calls: AppUpdateOperation[] = []
  private readonly listeners = new Set<(status: AppUpdateStatus) => void>()
  private readonly held = new Map<AppUpdateOperation, Array<{ release: Promise<void> }>>()
  private readonly failures = new Map<AppUpdateOperation, string>()
  /** What `check()` finds; default: the current status. */
  checkResult: AppUpdateStatus | null = null

  /** Reports a new status to every window. */
  push(status: AppUpdateStatus): void {
    this.status = status
    for (const listener of [...this.listeners]) listener(structuredClone(status))
  }

  onStatus(listener: (status: AppUpdateStatus) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The next call of `operation` waits until the returned function is called. */
  hold(operation: AppUpdateOperation): () => void {
    let release!: () => void
    const entry = { release: new Promise<void>((resolve) => (release = resolve)) }
    const queue = this.held.get(operation) ?? []
    queue.push(entry)
    this.held.set(operation, queue)
    return release
  }

  /** Every later call of `operation` fails with the message, until `succeed`. */
  fail(operation: AppUpdateOperation, message: string): void {
    this.failures.set(operation, message)
  }

  succeed(operation: AppUpdateOperation): void {
    this.failures.delete(operation)
  }

  async run(operation: AppUpdateOperation): Promise<void> {
    this.calls.push(operation)
    const entry = this.held.get(operation)?.shift()
    if (entry) await entry.release
    const failure = this.failures.get(operation)
    if (failure !== undefined) throw new Error(failure)
  }
}

export class AppUpdateService {
  constructor(private readonly deps: AppUpdateServiceDeps = {}) {}

  get feed(): ScriptedAppUpdateFeed | null {
    return this.deps.feed ?? null
  }

  async openWindow(): Promise<void> {
    if (this.feed) await this.deps.window?.open()
  }

  async closeWindow(): Promise<void> {
    await this.deps.window?.close()
  }

  async skipVersion(): Promise<void> {
    await this.feed?.run('skipVersion')
  }

  async download(): Promise<void> {
    await this.feed?.run('download')
  }

  async install(): Promise<void> {
    await this.feed?.run('install')
  }

  async check(): Promise<AppUpdateStatus> {
    const feed = this.feed
    if (!feed) throw new Error('Application updates are unavailable')
    await feed.run('check')
    if (feed.checkResult) feed.push(feed.checkResult)
    return structuredClone(feed.status)
  }

  async getStatus(): Promise<AppUpdateStatus> {
    const feed = this.feed
    if (!feed) return { state: 'idle' }
    // The status when asked: a held answer comes late with what was true then.
    const answer = structuredClone(feed.status)
    await feed.run('getStatus')
    return answer
  }

  onStatus(listener: (status: AppUpdateStatus) => void): () => void {
    return this.feed?.onStatus(listener) ?? (() => {})
  }
}
