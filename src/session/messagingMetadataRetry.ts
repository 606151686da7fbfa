// The start-up lookup of an account's messaging metadata, retried on a rising
// schedule while no relay completes it, so an account can come online before
// the relays are reachable. Waits run only in the foreground: a background
// app wakes the lookup when it becomes active or the network comes back.
import { platform, type AppStatePort, type NetworkStatePort } from '../platform'
import { MESSAGING_PREPARATION_CANCELLED, MessagingMetadataUnavailableError, resolveMessagingMetadata, type MessagingMetadata, type ResolveMessagingMetadataOptions } from '../messaging/service'
import { RISING_RETRY_DELAYS_MS, retryDelayAt } from '../platform/base'

export const METADATA_RETRY_DELAYS_MS = RISING_RETRY_DELAYS_MS

/** The wait after the failed lookups so far, counted from 1: the first failure waits the first step. */
export function metadataRetryDelayMs(failedAttempts: number): number {
  return retryDelayAt(METADATA_RETRY_DELAYS_MS, failedAttempts - 1)
}

export interface MessagingMetadataRetryDeps {
  resolve(accountPubkey: string, options: ResolveMessagingMetadataOptions): Promise<MessagingMetadata>
  appState(): AppStatePort
  networkState(): NetworkStatePort
  setTimer(callback: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  warn(message: string, error: unknown): void
}

export class MessagingMetadataRetry {
  private readonly waits = new Set<() => void>()
  private networkListenerInstalled = false

  constructor(private readonly deps: MessagingMetadataRetryDeps) {}

  async resolveForStartup(accountPubkey: string, options: ResolveMessagingMetadataOptions): Promise<MessagingMetadata> {
    const { abort } = options
    if (abort?.aborted) throw new Error(MESSAGING_PREPARATION_CANCELLED)
    let failures = 0
    for (;;) {
      try {
        return await this.deps.resolve(accountPubkey, options)
      } catch (error) {
        if (abort?.aborted || !(error instanceof MessagingMetadataUnavailableError)) throw error
        failures += 1
        if (failures === 1) this.deps.warn('[boot] Messaging metadata unavailable; waiting to retry.', error)
      }
      await this.waitForRetry(metadataRetryDelayMs(failures), abort)
      if (abort?.aborted) throw new Error(MESSAGING_PREPARATION_CANCELLED)
    }
  }

  /** Waits in progress; for tests. */
  get waiting(): number {
    return this.waits.size
  }

  waitForRetry(delayMs: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.resolve()
    this.installNetworkListener()
    return new Promise<void>((resolve) => {
      let timer: unknown = null
      const armTimer = () => {
        if (timer === null) timer = this.deps.setTimer(finish, delayMs)
      }
      const disarmTimer = () => {
        if (timer !== null) this.deps.clearTimer(timer)
        timer = null
      }
      const removeAppState = this.deps.appState().addChangeListener((state) => {
        if (state === 'active') finish()
        else disarmTimer()
      })
      const onAbort = () => finish()
      signal?.addEventListener('abort', onAbort, { once: true })
      function finish(this: void) {
        disarmTimer()
        removeAppState()
        signal?.removeEventListener('abort', onAbort)
        waits.delete(finish)
        resolve()
      }
      const waits = this.waits
      waits.add(finish)
      // Only a foreground app counts time: a retry that a background app would
      // fire is a lookup nobody watches, and Android may freeze the timer anyway.
      if (this.deps.appState().currentState() === 'active') armTimer()
    })
  }

  private installNetworkListener(): void {
    if (this.networkListenerInstalled) return
    this.networkListenerInstalled = true
    this.deps.networkState().addStateListener((state) => {
      if (state.isConnected === false) return
      for (const finish of [...this.waits]) finish()
    })
  }
}

export const messagingMetadataRetry = new MessagingMetadataRetry({
  resolve: (account, options) => resolveMessagingMetadata(account, options),
  appState: () => platform.appState,
  networkState: () => platform.networkState,
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  warn: (message, error) => console.warn(message, error),
})

export const resolveMessagingMetadataForStartup = (accountPubkey: string, options: ResolveMessagingMetadataOptions): Promise<MessagingMetadata> =>
  messagingMetadataRetry.resolveForStartup(accountPubkey, options)
