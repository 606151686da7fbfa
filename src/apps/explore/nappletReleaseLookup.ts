// Finds the napplet release a route names: among what the napplet session already knows, else resolved through it,
// bringing the session up for the active account first. Late outcomes of older inputs are dropped by their tag.
import { createStore } from 'zustand/vanilla'
import { APPLICATION_REQUEST_FAILED, applicationFailureKey, type NappletRelease } from '../catalogue'

export interface NappletLookupSession {
  accountPubkey: string | null
  loaded: boolean
  market: readonly NappletRelease[]
  installed: readonly NappletRelease[]
}

/** What the lookup needs of the napplet session. */
export interface NappletLookupService {
  store: { getState(): NappletLookupSession; subscribe(listener: (state: NappletLookupSession) => void): () => void }
  activate(account: string): Promise<void>
  resolve(id: string): Promise<NappletRelease>
}

export interface NappletReleaseResult {
  release?: NappletRelease
  /** The installed release of the same event key; it can be another version than `release`. */
  installed?: NappletRelease
  /** The active account once the session works for it; null before. */
  accountPubkey: string | null
  error?: string
}

const EMPTY: NappletReleaseResult = { accountPubkey: null }
export class NappletReleaseLookup {
  readonly store = createStore<NappletReleaseResult>()(() => EMPTY)
  private account: string | null = null
  private id: string | undefined
  private activationFailure: { account: string; error: string } | null = null
  private activating: string | null = null
  private resolved: { tag: string; release?: NappletRelease; error?: string } | null = null
  private resolving: string | null = null
  private stopped = true

  constructor(private readonly service: NappletLookupService) {}

  /** Follows the session until the returned function is called. */
  start(): () => void {
    this.stopped = false
    const unsubscribe = this.service.store.subscribe(() => this.update())
    this.update()
    return () => {
      this.stopped = true
      unsubscribe()
    }
  }

  setInputs(account: string | null, id: string | undefined): void {
    if (account === this.account && id === this.id) return
    if (account !== this.account) this.activationFailure = null
    this.account = account
    this.id = id
    this.update()
  }

  private tag(): string {
    return JSON.stringify([this.account, this.id ?? null])
  }

  private update(): void {
    if (this.stopped) return
    const account = this.account
    const before = this.service.store.getState()
    // After a failure only new inputs try again, so a session that cannot start is not asked in a loop.
    if (account && (before.accountPubkey !== account || !before.loaded) && this.activating !== account && this.activationFailure?.account !== account) {
      this.activate(account)
    }
    const session = this.service.store.getState()
    const ready = account !== null && session.accountPubkey === account
    const tag = this.tag()
    const outcome = this.resolved?.tag === tag ? this.resolved : null
    const id = this.id
    const release = outcome?.release
      ?? (ready && id ? session.market.find((each) => each.event.id === id) ?? session.installed.find((each) => each.event.id === id) : undefined)
    if (!release && !outcome && id && ready && session.loaded && this.resolving !== tag) this.resolveRelease(account, id, tag)
    const installed = release && ready ? session.installed.find((each) => each.eventKey === release.eventKey) : undefined
    const error = outcome?.error ?? (this.activationFailure && this.activationFailure.account === account ? this.activationFailure.error : undefined)
    this.publish({ release, installed, accountPubkey: ready ? account : null, error })
  }

  private activate(account: string): void {
    this.activating = account
    const settle = (failure: { account: string; error: string } | null) => {
      if (this.activating === account) this.activating = null
      if (this.account !== account) return
      this.activationFailure = failure
      this.update()
    }
    // The mark is set first: activating can change the session's store at once, which runs the update again.
    this.service.activate(account).then(() => settle(null), () => settle({ account, error: APPLICATION_REQUEST_FAILED }))
  }

  private resolveRelease(account: string, id: string, tag: string): void {
    this.resolving = tag
    const settle = (outcome: { release?: NappletRelease; error?: string }) => {
      if (this.resolving === tag) this.resolving = null
      // A session that moved to another account meanwhile failed for that reason alone: try again once it is back.
      if (this.tag() !== tag || this.service.store.getState().accountPubkey !== account) return this.update()
      this.resolved = { tag, ...outcome }
      this.update()
    }
    this.service.resolve(id).then((release) => settle({ release }), (error: unknown) => settle({ error: applicationFailureKey(error) }))
  }

  private publish(next: NappletReleaseResult): void {
    const held = this.store.getState()
    if (held.release === next.release && held.installed === next.installed && held.accountPubkey === next.accountPubkey && held.error === next.error) return
    const record: NappletReleaseResult = { accountPubkey: next.accountPubkey }
    if (next.release) record.release = next.release
    if (next.installed) record.installed = next.installed
    if (next.error) record.error = next.error
    this.store.setState(record, true)
  }
}
