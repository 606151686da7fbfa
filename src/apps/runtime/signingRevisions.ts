// What holds the permission machinery together: the authorization queue (one decision at a time per account and
// source), the signing revisions that every permission change bumps, and the one-time choice of a preset.
import { provideAccountServiceHook } from '../../account'
import { linkAbort, sessionClosedError } from '../../platform'
import { invalidateNappletSource, callEvery } from './nappletRegistries'
import { applySigningWindowChanges, signingWindowsBridge } from './signingWindows'

export interface SigningSource {
  accountPubkey: string
  sourceId: string
  localVersion?: string
}

export const APP_AUTHORIZATION_PRESETS = Object.freeze(['manual', 'routine', 'trusted'] as const)
export type AppAuthorizationPreset = (typeof APP_AUTHORIZATION_PRESETS)[number]
export const isAppAuthorizationPreset = (value: unknown): value is AppAuthorizationPreset =>
  typeof value === 'string' && (APP_AUTHORIZATION_PRESETS as readonly string[]).includes(value)

export const MAX_QUEUED_AUTHORIZATIONS = 16

export interface SigningInvalidation { key?: string; revision: number }
export type SigningListener = (change: SigningInvalidation) => void

const sourceKey = (source: Pick<SigningSource, 'accountPubkey' | 'sourceId'>) => `${source.accountPubkey}\n${source.sourceId}`

interface QueueEntry {
  started: boolean
  run: () => Promise<void>
}

const queues = new Map<string, { entries: QueueEntry[]; draining: boolean }>()

async function drain(key: string): Promise<void> {
  const queue = queues.get(key)!
  queue.draining = true
  while (queue.entries.length > 0) {
    const entry = queue.entries[0]!
    entry.started = true
    await entry.run()
  }
  queue.draining = false
  if (queues.get(key) === queue) queues.delete(key)
}

/** Runs the task after every task queued before it for the same account and source. */
export function queueAuthorization<T>(source: SigningSource, signals: readonly (AbortSignal | undefined | null)[], task: () => Promise<T>): Promise<T> {
  const key = sourceKey(source)
  const linked = linkAbort(signals)
  if (linked.signal.aborted) {
    linked.dispose()
    return Promise.reject(sessionClosedError())
  }
  const queue = queues.get(key) ?? { entries: [], draining: false }
  if (queue.entries.length >= MAX_QUEUED_AUTHORIZATIONS) {
    linked.dispose()
    return Promise.reject(new Error('quota-exceeded'))
  }
  queues.set(key, queue)
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const tell = (fn: () => void) => {
      if (settled) return
      settled = true
      linked.dispose()
      linked.signal.removeEventListener('abort', onAbort)
      fn()
    }
    const leave = () => {
      const index = queue.entries.indexOf(entry)
      if (index >= 0) queue.entries.splice(index, 1)
    }
    const entry: QueueEntry = {
      started: false,
      async run() {
        let outcome: () => void
        try {
          if (linked.signal.aborted) throw sessionClosedError()
          const result = await task()
          if (linked.signal.aborted) throw sessionClosedError()
          outcome = () => resolve(result)
        } catch (error) {
          outcome = () => reject(error)
        }
        // A finished task leaves the queue before its caller hears, so a caller queueing again does not count it.
        leave()
        tell(outcome)
      },
    }
    const onAbort = () => {
      if (!entry.started) {
        leave()
        if (queue.entries.length === 0 && !queue.draining && queues.get(key) === queue) queues.delete(key)
      }
      // A running task goes on to its own next check; the queue moves on when it has ended.
      tell(() => reject(sessionClosedError()))
    }
    linked.signal.addEventListener('abort', onAbort, { once: true })
    queue.entries.push(entry)
    if (!queue.draining) void drain(key)
  })
}

const revisions = new Map<string, { source: SigningSource; revision: number; listeners: Set<SigningListener> }>()

export function subscribeSigning(source: SigningSource, listener: SigningListener): () => void {
  const key = sourceKey(source)
  let entry = revisions.get(key)
  if (!entry) {
    entry = { source: { accountPubkey: source.accountPubkey, sourceId: source.sourceId }, revision: 0, listeners: new Set() }
    revisions.set(key, entry)
  }
  const wrapped: SigningListener = (change) => listener(change)
  entry.listeners.add(wrapped)
  const held = entry
  return () => {
    held.listeners.delete(wrapped)
    if (held.listeners.size === 0 && revisions.get(key) === held) revisions.delete(key)
  }
}

export function signingRevision(source: SigningSource): number {
  return revisions.get(sourceKey(source))?.revision ?? 0
}

/** Bumps the revision and tells this window's listeners, without broadcasting. */
export function applySigningInvalidation(source: SigningSource, key?: string): number {
  const entry = revisions.get(sourceKey(source))
  let revision = 0
  let failure: { error: unknown } | null = null
  if (entry) {
    revision = ++entry.revision
    // Every listener hears it even when one throws: the others would keep revoked permissions.
    try {
      callEvery(entry.listeners, key === undefined ? { revision } : { key, revision })
    } catch (error) {
      failure = { error }
    }
  }
  if (key === 'trust') {
    try {
      invalidateNappletSource(source.accountPubkey, source.sourceId, 'trust')
    } catch (error) {
      failure ??= { error }
    }
  }
  if (failure) throw failure.error
  return revision
}

export function invalidateSigning(source: SigningSource, key?: string): number {
  const bridge = signingWindowsBridge()
  if (bridge) {
    const message: Record<string, unknown> = { ...source }
    if (key !== undefined) message.key = key
    try {
      void Promise.resolve(bridge.broadcastSigning(message)).catch(() => undefined)
    } catch {
      // Another window missing a change is no reason to fail this one.
    }
  }
  return applySigningInvalidation(source, key)
}

export function invalidateSigningAccount(accountPubkey: string): void {
  const sources = [...revisions.values()].filter((entry) => entry.source.accountPubkey === accountPubkey).map((entry) => entry.source)
  callEvery(sources.map((source) => () => invalidateSigning(source)))
}

provideAccountServiceHook('invalidateSigningAccount', invalidateSigningAccount)
applySigningWindowChanges(applySigningInvalidation)

/** A guard for one piece of work: throws once a signal aborted, the caller's check threw, or the revision moved. */
export function revisionGuard(source: SigningSource, signals: readonly (AbortSignal | undefined | null)[], stale: string, current?: () => void) {
  let remembered = signingRevision(source)
  return {
    check: () => {
      for (const signal of signals) if (signal?.aborted) throw sessionClosedError()
      current?.()
      if (signingRevision(source) !== remembered) throw new Error(stale)
    },
    accept: (revision: number) => {
      remembered = revision
    },
  }
}

