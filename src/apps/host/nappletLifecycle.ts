// The napplet lifecycle as the rest of the app hears it: every running
// application deactivated (account switch, sign-out), or one account being
// removed. The napplet service joins it when it lands; the caches that hold
// per-account application data register here meanwhile.

/** No account: every running application is deactivated. An account: that account is being removed. */
export type NappletLifecycleCallback = (accountPubkey?: string) => void | Promise<void>

const callbacks = new Set<{ callback: NappletLifecycleCallback }>()

/** Kept for the life of the process in the app; the remover serves tests. */
export function registerNappletLifecycle(callback: NappletLifecycleCallback): () => void {
  const entry = { callback }
  callbacks.add(entry)
  return () => {
    callbacks.delete(entry)
  }
}

async function tell(accountPubkey?: string): Promise<void> {
  const results = await Promise.allSettled([...callbacks].map(({ callback }) => Promise.resolve().then(() => callback(accountPubkey))))
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
}

export const nappletLifecycle = {
  /** Every running application is deactivated; a failing callback is logged, as sign-out and switch go on regardless. */
  deactivate(): void {
    tell().catch((error: unknown) => console.warn('[napplets] A napplet lifecycle callback failed on deactivation.', error))
  },
  /** The account is being removed; rejects when a callback does, so the removal stops and can be run again. */
  removing(accountPubkey: string): Promise<void> {
    return tell(accountPubkey)
  },
}
