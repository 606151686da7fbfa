// This device's push registrations follow the account's DM relays. The
// re-synchronisation itself arrives with push support; until then a request
// runs the installed step (none) on one serial chain.
export type PushResynchronise = () => Promise<void>

export class PushRegistrationService {
  private chain: Promise<void> = Promise.resolve()
  private resynchronise: PushResynchronise | null = null

  /** Queues one re-synchronisation and returns at once; a failure is logged, the chain goes on. */
  reconcile(): void {
    const step = this.resynchronise
    if (!step) return
    this.chain = this.chain.then(step).catch((error: unknown) => {
      console.warn('[push] Push registration re-synchronisation failed.', error)
    })
  }

  /** Installs the step a reconcile runs; returns its remover. */
  installResynchronise(step: PushResynchronise): () => void {
    this.resynchronise = step
    return () => {
      if (this.resynchronise === step) this.resynchronise = null
    }
  }

  /** Resolves when every queued re-synchronisation has run. */
  whenIdle(): Promise<void> {
    return this.chain
  }
}

export const pushRegistrationService = new PushRegistrationService()
