// At most one download per task key, shared by every view that shows the attachment. A caller's abort pauses
// the shared task for all its callers (a paused transfer is an aborted one); the next call starts a fresh task,
// which resumes from the partial file.
import { attachmentDownloadKey } from './attachmentTransferStore'

/**
 * The controller is shared by everyone who joined the task, so aborting it ends the transfer for
 * them all.
 */
export interface AttachmentDownloadTask<T = unknown> {
  controller: AbortController
  promise: Promise<T>
}

export type AttachmentDownloadListener = (task: AttachmentDownloadTask) => void

/**
 * Carries the standard abort name, so callers can tell a pause from a failed download.
 */
function abortError(): Error {
  const error = new Error('Operation cancelled')
  error.name = 'AbortError'
  return error
}

/**
 * Tasks are found by key, their controllers by group, so one pause can reach several keys.
 * Subscribers are kept apart from tasks and outlive them.
 */
export class AttachmentDownloadTasks {
  private readonly tasks = new Map<string, AttachmentDownloadTask>()
  private readonly groups = new Map<string, Set<AbortController>>()
  private readonly subscribers = new Map<string, Set<AttachmentDownloadListener>>()

  /**
   * Joins the live task for the key or starts one. A joining caller's own function and group key
   * are ignored, so callers sharing a key must expect the same result type.
   */
  async run<T>(taskKey: string, signal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>, groupKey: string = taskKey): Promise<T> {
    if (signal?.aborted) throw abortError()
    let task = this.tasks.get(taskKey) as AttachmentDownloadTask<T> | undefined
    // An aborted task stays in the map until it settles; joining it would only yield its abort, so
    // it is replaced.
    if (!task || task.controller.signal.aborted) task = this.start(taskKey, run, groupKey)
    const controller = task.controller
    const link = () => controller.abort()
    signal?.addEventListener('abort', link, { once: true })
    try {
      const result = await task.promise
      // A transfer may finish despite the abort. Its result is dropped, and any error after an
      // abort is likewise reported as an abort.
      if (controller.signal.aborted) throw abortError()
      return result
    } catch (error) {
      if (controller.signal.aborted) throw abortError()
      throw error
    } finally {
      // Otherwise a long-lived signal would gather listeners from finished calls.
      signal?.removeEventListener('abort', link)
    }
  }

  private start<T>(taskKey: string, run: (signal: AbortSignal) => Promise<T>, groupKey: string): AttachmentDownloadTask<T> {
    const controller = new AbortController()
    let group = this.groups.get(groupKey)
    if (!group) this.groups.set(groupKey, (group = new Set()))
    group.add(controller)
    const settle = () => {
      const current = this.groups.get(groupKey)
      current?.delete(controller)
      if (current && current.size === 0) this.groups.delete(groupKey)
      // A replaced task can settle after its successor was stored; the identity check keeps it
      // from removing the newer one.
      if (this.tasks.get(taskKey) === task) this.tasks.delete(taskKey)
    }
    // Deferred by a microtask, so the task is registered and announced before any work begins, and
    // a synchronous throw becomes a rejection.
    const promise = Promise.resolve()
      .then(() => run(controller.signal))
      .finally(settle)
    const task: AttachmentDownloadTask<T> = { controller, promise }
    // Callers that do not await the task (watchers) must not see an unhandled rejection.
    promise.catch(() => undefined)
    this.tasks.set(taskKey, task as AttachmentDownloadTask)
    // Iterates over a copy, since a listener may unsubscribe while being called.
    for (const listener of [...(this.subscribers.get(taskKey) ?? [])]) listener(task as AttachmentDownloadTask)
    return task
  }

  /**
   * Reports a live task at once and each later one as it starts. The same function subscribed
   * twice under a key is held once, so either returned function removes it.
   */
  subscribe(taskKey: string, listener: AttachmentDownloadListener): () => void {
    let set = this.subscribers.get(taskKey)
    if (!set) this.subscribers.set(taskKey, (set = new Set()))
    set.add(listener)
    const task = this.tasks.get(taskKey)
    if (task && !task.controller.signal.aborted) listener(task)
    return () => {
      const current = this.subscribers.get(taskKey)
      if (!current) return
      current.delete(listener)
      if (current.size === 0) this.subscribers.delete(taskKey)
    }
  }

  /**
   * Only aborts; each task removes its controller when it settles.
   */
  pauseGroup(groupKey: string): void {
    for (const controller of [...(this.groups.get(groupKey) ?? [])]) controller.abort()
  }
}

export const attachmentDownloadTasks = new AttachmentDownloadTasks()

export function runAttachmentDownload<T>(taskKey: string, signal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>, groupKey?: string): Promise<T> {
  return attachmentDownloadTasks.run(taskKey, signal, run, groupKey)
}

export function subscribeAttachmentDownload(taskKey: string, listener: AttachmentDownloadListener): () => void {
  return attachmentDownloadTasks.subscribe(taskKey, listener)
}

export function pauseDownloadGroup(groupKey: string): void {
  attachmentDownloadTasks.pauseGroup(groupKey)
}

/**
 * Reaches only downloads whose group key was built from the same account and URL.
 */
export function pauseAttachmentDownload(accountPubkey: string | null | undefined, url: string): void {
  pauseDownloadGroup(attachmentDownloadKey(accountPubkey, url))
}
