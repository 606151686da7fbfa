// The four announcements every host of applications listens to, with no dependency between the hosts: an account's
// session ends or it is removed, a source's permissions change, a napplet was used, the theme changed.
import type { NappletRelease } from '../catalogue'

/** No account: every running application is deactivated. An account: that account is being removed. */
export type NappletLifecycleCallback = (accountPubkey?: string) => void | Promise<void>
export type NappletSourceInvalidation = (accountPubkey: string, sourceId: string, reason?: string) => void
export type NappletVisitListener = (accountPubkey: string, release: NappletRelease) => void
export type NappletThemeListener = () => void

const lifecycle = new Set<NappletLifecycleCallback>()
const invalidations = new Set<NappletSourceInvalidation>()
const visits = new Set<NappletVisitListener>()
const themes = new Set<NappletThemeListener>()

/**
 * Calls every listener, then throws the first failure: one throwing host must not keep the others running
 * (a removed account's runs, a revoked source's tasks).
 */
export function callEvery<A extends unknown[]>(listeners: Iterable<(...args: A) => unknown>, ...args: A): unknown[] {
  const results: unknown[] = []
  let failed = false
  let first: unknown
  for (const listener of [...listeners]) {
    try {
      results.push(listener(...args))
    } catch (error) {
      if (!failed) first = error
      failed = true
    }
  }
  if (failed) throw first
  return results
}

/** Kept for the life of the process in the app; the remover serves tests. */
export function registerNappletLifecycle(callback: NappletLifecycleCallback): () => void {
  lifecycle.add(callback)
  return () => {
    lifecycle.delete(callback)
  }
}

async function tell(accountPubkey?: string): Promise<void> {
  const started = [...lifecycle].map((callback) => Promise.resolve().then(() => callback(accountPubkey)))
  const results = await Promise.allSettled(started)
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
}

export const nappletLifecycle = {
  /** Every running application is deactivated; a failing callback is logged, as sign-out and switch go on regardless. */
  deactivate(): void {
    tell().catch((error: unknown) => console.warn('[applications] A napplet lifecycle callback failed on deactivation.', error))
  },
  /** The account is being removed; rejects when a callback does, once every callback has ended. */
  removing(accountPubkey: string): Promise<void> {
    return tell(accountPubkey)
  },
}

export function registerNappletSourceInvalidation(listener: NappletSourceInvalidation): () => void {
  invalidations.add(listener)
  return () => {
    invalidations.delete(listener)
  }
}

export function invalidateNappletSource(accountPubkey: string, sourceId: string, reason?: string): void {
  callEvery(invalidations, accountPubkey, sourceId, reason)
}

export function registerNappletVisit(listener: NappletVisitListener): () => void {
  visits.add(listener)
  return () => {
    visits.delete(listener)
  }
}

export function notifyNappletVisit(accountPubkey: string, release: NappletRelease): void {
  callEvery(visits, accountPubkey, release)
}

export function registerNappletTheme(listener: NappletThemeListener): () => void {
  themes.add(listener)
  return () => {
    themes.delete(listener)
  }
}

export function notifyNappletTheme(): void {
  callEvery(themes)
}
