// Publishes with a precise outcome per relay, and NIP-42 authentication only when a relay asks for it.
import type { Event } from 'nostr-tools/pure'
import { normalizeRelayUrl } from '../relayUrl'
import { SendingOnClosedConnection } from '../LifecycleRelay'
import { RelayPublishRejection, isRelayRateLimit } from '../relayRateLimit'
import { clampTimerDelay, scheduleBackgroundDeadline, type ScheduleDeadline } from '../backgroundDeadline'
import { RELAY_CONNECT_TIMEOUT_MS, type RelayConnections } from './RelayConnections'
import type { ManagedRelayClient, RelayPublishOutcome, RelayPublishRequest, SignAuth } from './relayPoolTypes'
import { errorMessage } from '../../platform/base'
import { RELAY_CLOSED_BY_US, toError } from './relayErrors'

export const RELAY_AUTH_TIMEOUT_MS = 8000
export const RELAY_AUTH_SIGNING_TIMEOUT_MS = 1_020_000
const PUBLISH_TIMED_OUT = 'publish timed out'
/** How long after a publish timed out the relay's OK for the same event still counts. */
export const RELAY_LATE_OK_WINDOW_MS = 180_000
const LATE_OK_TRIES = 3

const noop = (): void => {}

/** Fails with the signal's reason (or "aborted") when it fires first. */
export function abortable<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending
  return new Promise<T>((resolve, reject) => {
    const fail = () => reject(signal.reason !== undefined ? toError(signal.reason) : new Error('aborted'))
    if (signal.aborted) {
      pending.catch(noop)
      return fail()
    }
    signal.addEventListener('abort', fail, { once: true })
    pending.then(
      (value) => {
        signal.removeEventListener('abort', fail)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', fail)
        reject(error)
      },
    )
  })
}

export function withBackgroundTimeout<T>(pending: Promise<T>, ms: number, message: string, schedule: ScheduleDeadline = scheduleBackgroundDeadline): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = schedule(() => reject(new Error(message)), ms)
    pending.then(
      (value) => {
        cancel()
        resolve(value)
      },
      (error: unknown) => {
        cancel()
        reject(error)
      },
    )
  })
}

export function publishFailure(error: unknown, prefix = ''): RelayPublishOutcome {
  const message = errorMessage(error)
  if (!(error instanceof RelayPublishRejection)) return { ok: false, reason: prefix + message }
  if (isRelayRateLimit(message)) {
    return error.retryAfterMs !== undefined
      ? { ok: false, reason: prefix + message, failure: 'rate-limited', retryAfterMs: error.retryAfterMs }
      : { ok: false, reason: prefix + message, failure: 'rate-limited' }
  }
  return { ok: false, reason: prefix + message, failure: 'rejected' }
}

export interface RelayPublisherDeps {
  connections: RelayConnections
  scheduleDeadline: ScheduleDeadline
  now: () => number
}

export class RelayPublisher {
  private readonly authentications = new WeakMap<ManagedRelayClient, Promise<void>>()
  /** Connections recycled because a publish on them got no answer in time. */
  private readonly unanswered = new WeakSet<ManagedRelayClient>()
  private readonly connections: RelayConnections
  private readonly scheduleDeadline: ScheduleDeadline
  private readonly now: () => number

  constructor(deps: RelayPublisherDeps) {
    this.connections = deps.connections
    this.scheduleDeadline = deps.scheduleDeadline
    this.now = deps.now
  }

  async publishToRelay(request: RelayPublishRequest): Promise<RelayPublishOutcome> {
    const url = normalizeRelayUrl(request.url)
    const limit = request.timeoutMs ?? RELAY_CONNECT_TIMEOUT_MS
    let client: ManagedRelayClient
    try {
      client = await this.connect(url, limit, request.abort)
    } catch (error) {
      return { ok: false, reason: `cannot connect: ${errorMessage(error)}` }
    }
    let authTried = false
    const attempt = async (): Promise<RelayPublishOutcome> => {
      if (request.abort?.aborted) return { ok: false, reason: 'publish cancelled' }
      if (request.expiresAt !== undefined && request.expiresAt <= this.now()) return { ok: false, reason: 'message expired' }
      try {
        return { ok: true, message: await this.send(client, request.event, request.timeoutMs, limit, request.abort) }
      } catch (error) {
        const message = errorMessage(error)
        if (!authTried && message.startsWith('auth-required') && request.signAuth) {
          authTried = true
          try {
            await this.authenticate(client, request.signAuth)
          } catch (authError) {
            return publishFailure(authError, 'auth failed: ')
          }
          return attempt()
        }
        const timedOut = !(error instanceof RelayPublishRejection) && message === PUBLISH_TIMED_OUT
        if (timedOut) {
          if (this.connections.recycleIfCurrent(url, client)) this.unanswered.add(client)
          if (request.onLateOk) void this.awaitLateOk(url, request)
        } else if (error instanceof SendingOnClosedConnection) this.connections.recycleIfCurrent(url, client)
        // The recycling ends every other publish waiting on that connection with the client's own close text; the
        // relay answered none of them either, and that is what their outcome says.
        if (message === RELAY_CLOSED_BY_US && this.unanswered.has(client)) return { ok: false, reason: PUBLISH_TIMED_OUT }
        return publishFailure(error)
      }
    }
    return attempt()
  }

  /**
   * A slow relay may have stored the event and answer after the publish gave up. The connection that timed out is
   * recycled (it may be dead), so its OK would be lost: the same event goes out again on a fresh connection, where a
   * relay answers an event it holds with OK too ("duplicate:"), and that answer reaches `onLateOk`.
   */
  private async awaitLateOk(url: string, request: RelayPublishRequest): Promise<void> {
    const until = this.now() + RELAY_LATE_OK_WINDOW_MS
    let authTried = false
    let answer: string | null = null
    for (let tries = 0; tries < LATE_OK_TRIES && answer === null; tries++) {
      const left = until - this.now()
      if (left <= 0 || request.abort?.aborted) return
      try {
        const client = await this.connect(url, Math.min(left, RELAY_CONNECT_TIMEOUT_MS), request.abort)
        try {
          answer = await this.send(client, request.event, left, left, request.abort)
        } catch (error) {
          if (!authTried && request.signAuth && errorMessage(error).startsWith('auth-required')) {
            authTried = true
            await this.authenticate(client, request.signAuth)
            continue
          }
          throw error
        }
      } catch (error) {
        // A refusal or a second silence says nothing sure about the first send; a lost connection is tried again.
        if (error instanceof RelayPublishRejection || errorMessage(error) === PUBLISH_TIMED_OUT || request.abort?.aborted) return
      }
    }
    if (answer !== null) request.onLateOk!(answer)
  }

  /** The relay's connection, within `limitMs` in the background too. */
  private connect(url: string, limitMs: number, abort: AbortSignal | undefined): Promise<ManagedRelayClient> {
    const connecting = this.connections.ensureRelay(url, limitMs)
    return abortable(withBackgroundTimeout(connecting, limitMs, 'connection timed out', this.scheduleDeadline), abort)
  }

  /**
   * One send of the event on `client` and the relay's OK message. `timeoutMs` is the client's own wait (its default
   * when absent); past `deadlineMs`, in the background too, it fails with "publish timed out".
   */
  private async send(client: ManagedRelayClient, event: Event, timeoutMs: number | undefined, deadlineMs: number, abort: AbortSignal | undefined): Promise<string> {
    const published = this.publishWithTimeout(client, event, timeoutMs)
    const message = await abortable(withBackgroundTimeout(published, deadlineMs, PUBLISH_TIMED_OUT, this.scheduleDeadline), abort)
    return typeof message === 'string' ? message : ''
  }

  private publishWithTimeout(client: ManagedRelayClient, event: Event, timeoutMs: number | undefined): Promise<string> {
    if (timeoutMs === undefined) return client.publish(event)
    const previous = client.publishTimeout
    client.publishTimeout = clampTimerDelay(timeoutMs)
    try {
      return client.publish(event)
    } finally {
      client.publishTimeout = previous
    }
  }

  /** NIP-42 for a relay that asked: one shared run per client, bounded while the signer works too. */
  authenticate(client: ManagedRelayClient, signAuth: SignAuth): Promise<void> {
    const running = this.authentications.get(client)
    if (running) return running
    let ended = false
    let cancelDeadline: () => void = noop
    let failDeadline: (error: Error) => void = noop
    const deadline = new Promise<never>((_, reject) => {
      failDeadline = reject
    })
    const arm = (ms: number) => {
      cancelDeadline()
      cancelDeadline = this.scheduleDeadline(() => failDeadline(new Error('auth timed out')), ms)
    }
    arm(RELAY_AUTH_TIMEOUT_MS)
    const step: SignAuth = async (template) => {
      // A remote signer may wait for the user's approval.
      arm(RELAY_AUTH_SIGNING_TIMEOUT_MS)
      const signed = await signAuth(template)
      if (ended) throw new Error('auth cancelled')
      arm(RELAY_AUTH_TIMEOUT_MS)
      return signed
    }
    const result = Promise.race([client.auth(step), deadline])
      .then(
        () => undefined,
        (error: unknown) => {
          setTimeout(() => {
            const url = this.connections.urlOf(client)
            const record = url === undefined ? undefined : this.connections.get(url)
            if (record && record.relay === client) {
              // a fresh connection brings a fresh challenge
              this.connections.closeConnection(record, false)
              this.connections.scheduleRetry(record)
            }
          }, 0)
          throw error
        },
      )
      .finally(() => {
        ended = true
        cancelDeadline()
        this.authentications.delete(client)
      })
    this.authentications.set(client, result)
    return result
  }
}
