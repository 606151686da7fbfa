// The discussion of one application for one account while its screen has focus: its own relay session, a live
// subscription, older pages on demand, every event checked and merged into the in-memory thread, and the user's own
// comments signed and published. Nothing is stored: the thread is read again on every focus.
import type { Event, Filter } from 'nostr-tools'
import { createStore, type StoreApi } from 'zustand/vanilla'
import { getActiveAccountPubkey } from '../../account'
import { yieldToEventLoop } from '../../platform/base'
import { sessionClosedError } from '../../platform'
import { DISCOVERY_RELAYS } from '../../relay'
import { canReceiveForAccount } from '../../storage'
import { MARKET_RELAYS } from '../catalogue'
import { ApplicationNetwork, registerNappletLifecycle } from '../runtime'
import {
  commentFilter, commentTemplate, INVALID_COMMENT, isCommentCandidate, parseApplicationComment, type CommentTarget,
} from './applicationComments'
import { CommentIndex, MAX_THREAD_COMMENTS, type CommentRow } from './commentIndex'

export const APPLICATION_COMMENT_RELAYS: readonly string[] = [...new Set([...DISCOVERY_RELAYS, ...MARKET_RELAYS.slice(0, 1)])]
export const COMMENT_PAGE_SIZE = 100
export const MAX_QUEUED_COMMENTS = 128
const DRAIN_BATCH = 32
const MERGE_LIMIT = 500
const VALIDATIONS_PER_YIELD = 4

export interface CommentThreadState {
  rows: CommentRow[]
  loading: boolean
  loaded: boolean
  error: boolean
  hasMore: boolean
}

/** The relay session as the thread uses it; the application network in the app. */
export type CommentNetwork = Pick<ApplicationNetwork, 'routes' | 'subscribe' | 'query' | 'sign' | 'publish' | 'destroy'>

export interface CommentSessionOptions {
  createNetwork?: (account: string) => CommentNetwork
  canReceive?: (account: string) => Promise<boolean>
  activeAccount?: () => Promise<string | null>
  relays?: readonly string[]
  warn?: (message: string) => void
}

/**
 * A signed comment whose publishing has not been confirmed. Posting the same text under the same
 * parent sends this event again, so relays see one id and not two comments.
 */
interface Retry { content: string; parentId?: string; event: Event }
interface RunningPost { content: string; parentId?: string; promise: Promise<Event> }

/**
 * Sessions between start and stop, which the lifecycle callback looks through.
 */
const running = new Set<ApplicationCommentsSession>()
let lifecycleRegistered = false

function watchLifecycle(): void {
  // One registration serves all sessions of the module. A call without an account stops each
  // running session; the loop goes over a copy because stop removes entries from the set.
  if (lifecycleRegistered) return
  lifecycleRegistered = true
  registerNappletLifecycle((account) => {
    for (const session of [...running]) if (account === undefined || session.account === account) session.stop()
  })
}

const initialState = (): CommentThreadState => ({ rows: [], loading: false, loaded: false, error: false, hasMore: true })
const sameParent = (a?: string, b?: string) => (a ?? '') === (b ?? '')

/**
 * Work is divided into periods, each from start to stop and identified by its own network and
 * abort signal. Asynchronous steps capture both and call check after waiting, so what an earlier
 * period left running cannot act on a later one. The index, cursor and held retry outlive a stop;
 * queue, timer and pending promises do not.
 */
export class ApplicationCommentsSession {
  readonly store: StoreApi<CommentThreadState> = createStore<CommentThreadState>()(initialState)
  readonly index = new CommentIndex()
  private queue: Event[] = []
  private lifetime: AbortController | undefined
  private network: CommentNetwork | undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  /**
   * Holds the signal of the period being drained and not a flag, so a drain left over from a
   * stopped period does not block the next one.
   */
  private draining: AbortSignal | undefined
  private reading: Promise<void> | undefined
  private relayRequest: Promise<string[]> | undefined
  private posting: RunningPost[] = []
  private postChain: Promise<unknown> = Promise.resolve()
  /**
   * Oldest created_at seen in the pages so far, in seconds; the next older page is asked for from
   * here.
   */
  private cursor: number | undefined
  private retry: Retry | undefined
  private readonly options: Required<CommentSessionOptions>

  constructor(readonly account: string, readonly target: CommentTarget, options: CommentSessionOptions = {}) {
    this.options = {
      createNetwork: options.createNetwork ?? ((pubkey) => new ApplicationNetwork(pubkey)),
      canReceive: options.canReceive ?? ((pubkey) => canReceiveForAccount(pubkey)),
      activeAccount: options.activeAccount ?? getActiveAccountPubkey,
      relays: options.relays ?? APPLICATION_COMMENT_RELAYS,
      warn: options.warn ?? ((message) => console.warn(message)),
    }
  }

  get isRunning(): boolean {
    return this.network !== undefined
  }

  start(): void {
    if (this.network) return
    watchLifecycle()
    this.lifetime = new AbortController()
    this.network = this.options.createNetwork(this.account)
    running.add(this)
    void this.load(true)
  }

  /**
   * Forgets the pending promises, so a restart does not wait on work of the closed network. Rows
   * and index stay, and a screen can go on showing them.
   */
  stop(): void {
    if (!this.network) return
    running.delete(this)
    this.lifetime?.abort()
    this.network.destroy()
    this.network = undefined
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.queue = []
    this.reading = undefined
    this.relayRequest = undefined
    this.posting = []
    this.postChain = Promise.resolve()
    this.draining = undefined
    this.store.setState({ loading: false })
  }

  private check(network: CommentNetwork, signal: AbortSignal): void {
    // Aborted or replaced both mean that the caller's period is over.
    if (signal.aborted || this.network !== network) throw sessionClosedError()
  }

  private async checkAccount(network: CommentNetwork, signal: AbortSignal): Promise<void> {
    const [receives, active] = await Promise.all([this.options.canReceive(this.account), this.options.activeAccount()])
    // The period is checked first, so a session stopped during the wait reports that it is closed
    // and not that the account is unavailable.
    this.check(network, signal)
    if (!receives || active !== this.account) throw new Error('account-unavailable')
  }

  /**
   * Callers share one request per period, and that request also opens the live subscription, so
   * loading and posting together still subscribe once.
   */
  private resolveRelays(network: CommentNetwork, signal: AbortSignal): Promise<string[]> {
    if (this.relayRequest) return this.relayRequest
    const request = (async () => {
      let authorRelays: string[] = []
      if (this.target.author) {
        try {
          authorRelays = await network.routes([this.target.author], 'read', true, signal)
        } catch (error) {
          // An author without known relays is no obstacle: the default relays are used alone.
          // Other errors are passed on.
          if (!(error instanceof Error && error.message === 'recipient-relays-unavailable')) throw error
        }
      }
      this.check(network, signal)
      const relays = [...new Set([...authorRelays, ...this.options.relays])]
      // Live events start from now; older ones are left to load.
      const filter = { ...commentFilter(this.target, COMMENT_PAGE_SIZE), since: Math.floor(Date.now() / 1000) } as Filter
      network.subscribe({ relays, filters: [filter], abort: signal, label: 'application-comments', onEvent: (event) => this.enqueue(event) })
      return relays
    })()
    this.relayRequest = request
    // A failure clears the field so the next caller tries again. The comparison keeps a late
    // failure from clearing the request of a newer period.
    request.catch(() => {
      if (this.relayRequest === request) this.relayRequest = undefined
    })
    return request
  }

  enqueue(event: Event): void {
    // A full queue drops the event without a log line. An id queued twice gets through here and is
    // skipped in merge.
    if (!this.network || this.queue.length >= MAX_QUEUED_COMMENTS) return
    if (!isCommentCandidate(event) || this.index.get(event.id)) return
    this.queue.push(event)
    this.scheduleDrain()
  }

  private scheduleDrain(): void {
    const signal = this.lifetime?.signal
    // At most one timer or drain per period. The zero delay lets a burst gather into batches.
    if (!this.network || !signal || this.timer !== undefined || this.draining === signal) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.drain()
    }, 0)
  }

  private async drain(): Promise<void> {
    const network = this.network
    const signal = this.lifetime?.signal
    if (!network || !signal) return
    this.draining = signal
    try {
      while (this.queue.length > 0) {
        this.check(network, signal)
        // Taking the batch out first makes room for new live events while it is being checked.
        await this.merge(this.queue.splice(0, DRAIN_BATCH), network, signal)
      }
    } catch {
      // A stopped or restarted period: what waited comes back with a later page.
    } finally {
      // A newer period may have set its own signal by now, which must stay.
      if (this.draining === signal) this.draining = undefined
      // Covers events that were queued while this drain was ending.
      if (this.queue.length > 0) this.scheduleDrain()
    }
  }

  private async merge(events: readonly Event[], network: CommentNetwork, signal: AbortSignal): Promise<void> {
    let added = false
    let validated = 0
    let dropped = 0
    for (const event of events.slice(0, MERGE_LIMIT)) {
      if (this.index.get(event.id)) continue
      // Checking signatures is slow, so the loop gives way before the first, fifth, ninth and so
      // on of the events not yet known; known ones do not count. The session may stop during such
      // a pause, hence the check.
      if (validated % VALIDATIONS_PER_YIELD === 0) {
        await yieldToEventLoop()
        this.check(network, signal)
      }
      validated++
      const comment = parseApplicationComment(event, this.target)
      if (!comment) dropped++
      else if (this.index.add(comment)) added = true
    }
    if (dropped > 0) this.options.warn(`[explore] ${dropped} comment(s) on ${this.target.key} failed the checks and were dropped`)
    this.check(network, signal)
    // Rows are rebuilt once per batch, and not at all when nothing was added.
    if (added) this.store.setState({ rows: this.index.rows() })
  }

  load(reset = false): Promise<void> {
    // A running load is returned whatever reset says; the new request is not queued.
    if (this.reading) return this.reading
    const network = this.network
    const signal = this.lifetime?.signal
    if (!network || !signal || (!reset && !this.store.getState().hasMore)) return Promise.resolve()
    this.store.setState({ loading: true, error: false })
    // A reset asks for the newest page; otherwise the page begins at the cursor.
    const bound = reset ? undefined : this.cursor
    const reading: Promise<void> = (async () => {
      // Delays the body until this.reading is set below. If the finally block ran before that, a
      // settled promise would remain in the field and block later loads.
      await Promise.resolve()
      try {
        const relays = await this.resolveRelays(network, signal)
        this.check(network, signal)
        let limit = COMMENT_PAGE_SIZE
        const before = this.index.size
        let events: Event[]
        for (;;) {
          const result = await network.query(relays, [commentFilter(this.target, limit, bound) as Filter], signal)
          this.check(network, signal)
          if (result.error) throw new Error(result.error)
          events = result.events
          await this.merge(events, network, signal)
          // A page of known comments only: the bound second may hold more than a page; ask wider.
          if (this.index.size === before && events.length >= limit && limit < MAX_THREAD_COMMENTS) {
            // The widths run 100, 200, 400, 500: the cap cuts the last doubling from 800.
            limit = Math.min(limit * 2, MAX_THREAD_COMMENTS)
            continue
          }
          break
        }
        // A reset starts from the old cursor, so rereading the newest page does not move it
        // forward again. With the cursor at 1000 and a newest page reaching back to 5000, it stays
        // at 1000.
        let oldest = reset ? this.cursor : undefined
        for (const event of events) {
          const at = event.created_at
          // Events that failed the comment checks count as well, so a page full of them still
          // moves the cursor back.
          if (Number.isSafeInteger(at) && at >= 0 && (oldest === undefined || at < oldest)) oldest = at
        }
        if (oldest !== undefined) this.cursor = oldest
        // A page shorter than its limit is taken as the end of the thread; a full index ends
        // paging too.
        this.store.setState({ loaded: true, error: false, hasMore: this.index.size < MAX_THREAD_COMMENTS && events.length >= limit })
      } catch {
        if (!signal.aborted && this.network === network) this.store.setState({ error: true })
      } finally {
        // After a restart these fields belong to the new period's load and are left alone.
        if (this.network === network) {
          this.store.setState({ loading: false })
          this.reading = undefined
        }
      }
    })()
    this.reading = reading
    return reading
  }

  /**
   * A second call for the same text and parent while a post runs shares its outcome (two composers showing one
   * draft); any other text waits its turn and is published as its own.
   */
  post(content: string, parentId?: string): Promise<Event> {
    if (!this.network) return Promise.reject(sessionClosedError())
    if (parentId !== undefined && !this.index.get(parentId)) return Promise.reject(new Error('reply-unavailable'))
    // The trimmed text serves for the comparison; publishComment receives the content as given.
    const trimmed = typeof content === 'string' ? content.trim() : ''
    const same = this.posting.find((post) => post.content === trimmed && sameParent(post.parentId, parentId))
    if (same) return same.promise
    const network = this.network
    const signal = this.lifetime!.signal
    // Posts run one at a time in call order. The chain continues from a version with its error
    // caught, so a failed post does not block the next.
    const promise = this.postChain.then(() => this.publishComment(content, parentId, network, signal))
    const entry: RunningPost = { content: trimmed, parentId, promise }
    this.posting.push(entry)
    this.postChain = promise.catch(() => undefined)
    const done = () => {
      this.posting = this.posting.filter((post) => post !== entry)
    }
    // Both outcomes go to done, so this side branch never rejects by itself; the caller sees the
    // error through the returned promise.
    promise.then(done, done)
    return promise
  }

  private async publishComment(content: string, parentId: string | undefined, network: CommentNetwork, signal: AbortSignal): Promise<Event> {
    await yieldToEventLoop()
    this.check(network, signal)
    await this.checkAccount(network, signal)
    const relays = await this.resolveRelays(network, signal)
    this.check(network, signal)
    // Looked up again because the post may have waited for its turn since post checked the parent.
    const parent = parentId === undefined ? undefined : this.index.get(parentId)
    if (parentId !== undefined && !parent) throw new Error('reply-unavailable')
    const template = commentTemplate(this.target, content, parent)
    const held = this.retry
    let event: Event
    if (held && held.content === template.content && sameParent(held.parentId, parentId)) {
      event = held.event
    } else {
      event = await network.sign(template)
      this.check(network, signal)
    }
    if (!isCommentCandidate(event)) throw new Error(INVALID_COMMENT)
    // Held before the account check and publishing, so a failure in either leaves the signed event
    // for the next attempt.
    this.retry = { content: template.content, parentId, event }
    // Signing can take a while, and the active account may have changed in the meantime.
    await this.checkAccount(network, signal)
    const acceptance = await network.publish(event, relays)
    this.check(network, signal)
    // One accepting relay is enough for success.
    if (!Object.values(acceptance).some(Boolean)) throw new Error('publish-failed')
    // The user's own comment passes the same checks as others and appears without waiting for a
    // relay to send it back.
    await this.merge([event], network, signal)
    if (this.retry?.event === event) this.retry = undefined
    return event
  }
}
