// How running napps of one account find and call each other: endpoints, action patterns, waits for a launched
// napp, invocations, settings-changed notices and inter-application messages. Nothing crosses accounts.
import { getPlatform } from '../../platform'
import { IncBroker, randomId, type IncMessage } from '../catalogue'
import { isHex64, isRecord } from '../../platform/base'

/**
 * Counts the endpoints of the whole broker, across accounts and windows, not those of one account.
 */
export const MAX_ENDPOINTS = 16
export const MAX_PATTERNS = 64
export const MAX_WAITS = 16
export const MAX_PENDING_INVOCATIONS = 32
/**
 * Compared with the length of the message's JSON text, so it counts UTF-16 units, not bytes.
 */
export const MAX_BROKER_MESSAGE = 262144
export const WAIT_TIMEOUT_MS = 25000
export const ACTION_TIMEOUT_MS = 120000
const MAX_ERROR_TEXT = 400

/**
 * The allow list for the inner message of an "inc" request; a type not in it is refused before the
 * IncBroker sees it.
 */
const INC_TYPES = new Set([
  'inc.emit', 'inc.subscribe', 'inc.unsubscribe', 'inc.channel.open', 'inc.channel.list', 'inc.channel.emit', 'inc.channel.broadcast', 'inc.channel.close',
])

export interface MessagingEndpoint {
  instance: string
  accountPubkey: string
  sourceId: string
  title: string
  domains: string[]
  actions: string[]
  auxiliary: boolean
}

export type BrokerSend = (message: Record<string, unknown>) => void

/**
 * The record is the broker's own copy, and "register" adds patterns to it in place. Detach undoes
 * the endpoint's tie to the IncBroker, or does nothing if it had none.
 */
interface Connected {
  record: MessagingEndpoint
  send: BrokerSend
  detach: () => void
}

/**
 * One invocation awaiting its result. Sender and target are both instance ids: the target decides
 * who may answer, and the loss of either one ends the wait.
 */
interface Pending {
  sender: string
  target: string
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

/**
 * Returning never lets it stand in expressions such as "?? fail(...)". Since the constant has no
 * type annotation of its own, TypeScript doesn't narrow after a bare call, hence the casts and "!"
 * that follow such checks.
 */
const fail = (code: string): never => {
  throw new Error(code)
}
const text = (value: unknown, min: number, max: number): value is string => typeof value === 'string' && value.length >= min && value.length <= max

/** A registered pattern serves the name itself, and "view" serves every "view:" name. */
export function matchesAction(pattern: string, name: string): boolean {
  // One way only: the pattern "view" matches "view:note", but the pattern "view:note" doesn't
  // match "view" or "view:other".
  return pattern === name || (pattern === 'view' && name.startsWith('view:'))
}

/**
 * Takes unknown because endpoints also arrive from other windows as plain data. Source id and
 * title may be empty, but the instance id and each action need at least one character.
 */
function validEndpoint(endpoint: unknown): endpoint is MessagingEndpoint {
  if (!isRecord(endpoint)) return false
  const { instance, accountPubkey, sourceId, title, domains, actions, auxiliary } = endpoint
  return text(instance, 1, 128) && typeof accountPubkey === 'string' && isHex64(accountPubkey) && text(sourceId, 0, 8192)
    && text(title, 0, 200) && Array.isArray(domains) && domains.length <= 32 && domains.every((d) => text(d, 0, 64))
    && Array.isArray(actions) && actions.length <= MAX_PATTERNS && actions.every((a) => text(a, 1, 128)) && typeof auxiliary === 'boolean'
}

/**
 * Holds the connected endpoints, the invocations in flight and the open waits. Each request is
 * judged by the sender's stored record, so its account and domains come from connect and not from
 * the message. A change to endpoints or patterns must be followed by notify, or open waits miss it
 * until they time out.
 */
export class ApplicationMessagingBroker {
  private readonly endpoints = new Map<string, Connected>()
  private readonly inc = new IncBroker()
  private readonly pending = new Map<string, Pending>()
  private readonly waiters = new Set<() => void>()

  connect(endpoint: MessagingEndpoint, send: BrokerSend): void {
    // Checked before any state changes, so a refused connect leaves the broker as it was. An
    // instance id already in use is refused, not replaced.
    if (!validEndpoint(endpoint) || this.endpoints.has(endpoint.instance) || this.endpoints.size >= MAX_ENDPOINTS) fail('invalid-endpoint')
    // The arrays are copied because "register" pushes into actions, which must not alter the
    // caller's object; the Set drops repeated patterns.
    const record: MessagingEndpoint = { ...endpoint, domains: [...endpoint.domains], actions: [...new Set(endpoint.actions)] }
    const detach = record.domains.includes('inc') ? this.inc.attach(record.instance, record.accountPubkey, send) : () => undefined
    this.endpoints.set(record.instance, { record, send, detach })
    this.notify()
  }

  disconnect(instance: string): void {
    const endpoint = this.endpoints.get(instance)
    if (!endpoint) return
    // Removed before the waits are checked again below, so that waits opened by this instance find
    // it gone and reject with "session-closed".
    this.endpoints.delete(instance)
    endpoint.detach()
    // The sender is tested first, so an endpoint that invoked itself gets "session-closed" and not
    // "endpoint-closed".
    for (const [id, pending] of [...this.pending]) {
      if (pending.sender === instance) this.settle(id, new Error('session-closed'))
      else if (pending.target === instance) this.settle(id, new Error('endpoint-closed'))
    }
    this.notify()
  }

  notify(): void {
    // Runs over a copy because a check that finishes removes itself from the set.
    for (const check of [...this.waiters]) check()
  }

  /**
   * Being async, it turns each thrown code into a rejection, so callers need no try around the
   * call itself.
   */
  async request(sender: string, given: unknown): Promise<unknown> {
    const from = this.endpoints.get(sender) ?? fail('session-closed')
    if (!isRecord(given) || typeof given.type !== 'string') return fail('invalid-message')
    const message = given
    let size: number
    try {
      size = JSON.stringify(message).length
    } catch {
      // Stringify throws on cycles and BigInt values; such a message is then refused below just
      // like an oversized one.
      size = Infinity
    }
    if (size > MAX_BROKER_MESSAGE) fail('invalid-message')
    const record = from.record
    switch (message.type) {
      case 'register': {
        const pattern = message.pattern
        if (!text(pattern, 1, 128)) fail('invalid-action')
        // A pattern already held succeeds even at the limit: with 64 patterns, registering one of
        // them again passes, while a new one gives "quota-exceeded".
        if (!record.actions.includes(pattern as string)) {
          if (record.actions.length >= MAX_PATTERNS) fail('quota-exceeded')
          record.actions.push(pattern as string)
        }
        this.notify()
        return undefined
      }
      case 'list':
        // The list includes the caller's own endpoint. The arrays are copied so that a caller
        // can't change the stored records through the answer.
        return [...this.endpoints.values()].filter((e) => e.record.accountPubkey === record.accountPubkey)
          .map((e) => ({ ...e.record, domains: [...e.record.domains], actions: [...e.record.actions] }))
      case 'wait':
        return this.wait(sender, record, message)
      case 'invoke':
        return this.invoke(sender, record, message)
      case 'actionResult': {
        const id = message.requestId
        const pending = typeof id === 'string' ? this.pending.get(id) : undefined
        // Just the invoked endpoint may answer. An id already settled, for example by the timeout,
        // is no longer pending, so a late result ends here too.
        if (!pending || pending.target !== sender) fail('invalid-action-result')
        // A null error counts as success, so a target may send both fields and leave the error
        // null.
        if (message.error !== undefined && message.error !== null) {
          this.settle(id as string, new Error(String(message.error).slice(0, MAX_ERROR_TEXT)))
        } else {
          this.settle(id as string, undefined, message.result === undefined ? null : message.result)
        }
        return undefined
      }
      case 'configChanged':
        for (const [id, other] of [...this.endpoints]) {
          // Reaches the other running instances of the same source under the same account; the
          // sender made the change and is skipped.
          if (id !== sender && other.record.accountPubkey === record.accountPubkey && other.record.sourceId === record.sourceId) {
            this.deliver(other, { type: 'configChanged' })
          }
        }
        return undefined
      case 'inc': {
        // The same domain decides in connect whether the endpoint is attached to the IncBroker, so
        // an instance that passes here has been attached.
        if (!record.domains.includes('inc')) fail('permission-denied')
        const inner = message.message
        if (!isRecord(inner) || typeof inner.type !== 'string' || !INC_TYPES.has(inner.type)) fail('invalid-message')
        // The user agreed to a channel in the capabilities, before the message came here.
        await this.inc.handle(sender, inner as IncMessage, () => true)
        return undefined
      }
      default:
        return fail('unsupported-method')
    }
  }

  /**
   * Resolves with the instance id of the first match in connection order, at once if one is
   * already there. The caller's own endpoint isn't skipped, so it can match too.
   */
  private wait(sender: string, record: MessagingEndpoint, message: Record<string, unknown>): Promise<string> {
    const { sourceId, name } = message
    if (typeof sourceId !== 'string' || typeof name !== 'string') fail('invalid-action')
    if (this.waiters.size >= MAX_WAITS) fail('quota-exceeded')
    return new Promise((resolve, reject) => {
      // Ends the wait once for success, failure and timeout alike. It names check and timer before
      // their declarations, which works because it first runs after both are set.
      const done = (error?: Error, found?: string) => {
        this.waiters.delete(check)
        clearTimeout(timer)
        if (error) reject(error)
        else resolve(found!)
      }
      const check = () => {
        if (!this.endpoints.has(sender)) return done(new Error('session-closed'))
        for (const [id, endpoint] of this.endpoints) {
          const r = endpoint.record
          if (r.accountPubkey === record.accountPubkey && r.sourceId === sourceId && r.actions.some((p) => matchesAction(p, name as string))) return done(undefined, id)
        }
        return undefined
      }
      const timer = setTimeout(() => done(new Error('handler-unavailable')), WAIT_TIMEOUT_MS)
      // Added before the first check: done removes the entry, so adding it afterwards would leave
      // a finished wait in the set, holding one of the 16 places.
      this.waiters.add(check)
      check()
    })
  }

  private invoke(sender: string, record: MessagingEndpoint, message: Record<string, unknown>): Promise<unknown> {
    const { target, name, payload } = message
    const to = typeof target === 'string' ? this.endpoints.get(target) : undefined
    // An unknown target, one of another account and one without a matching pattern all give the
    // same code, so the caller can't tell them apart.
    if (!to || typeof name !== 'string' || to.record.accountPubkey !== record.accountPubkey || !to.record.actions.some((p) => matchesAction(p, name))) {
      fail('handler-unavailable')
    }
    if (this.pending.size >= MAX_PENDING_INVOCATIONS) fail('quota-exceeded')
    const requestId = randomId()
    // The target sees a name it registered: if "view:note" was matched just through "view", it is
    // sent as "view"; if "view:note" itself is registered, it stays whole.
    const shownName = to!.record.actions.includes(name as string) ? name : 'view'
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(requestId, new Error('action-timeout')), ACTION_TIMEOUT_MS)
      // Stored before the send, because the target may answer while send is still running and the
      // answer is looked up here.
      this.pending.set(requestId, { sender, target: target as string, resolve, reject, timer })
      try {
        to!.send({ type: 'action', requestId, name: shownName, payload, sender })
      } catch {
        // Ends the invocation now instead of leaving the sender to wait out the 120 seconds.
        this.settle(requestId, new Error('endpoint-closed'))
      }
    })
  }

  /**
   * The one way out for a pending invocation. Deleting the entry first means that of an answer, a
   * timeout and a disconnect the earliest wins, and later calls do nothing.
   */
  private settle(requestId: string, error?: Error, result?: unknown): void {
    const pending = this.pending.get(requestId)
    if (!pending) return
    this.pending.delete(requestId)
    clearTimeout(pending.timer)
    if (error) pending.reject(error)
    else pending.resolve(result)
  }

  /**
   * Keeps a throwing send from stopping the loop over the remaining endpoints.
   */
  private deliver(endpoint: Connected, message: Record<string, unknown>): void {
    try {
      endpoint.send(message)
    } catch (error) {
      console.warn(`[messaging] Delivery to ${endpoint.record.instance} failed.`, error)
    }
  }
}

export interface ApplicationMessaging {
  connect(endpoint: MessagingEndpoint): Promise<void>
  disconnect(instance: string): Promise<void>
  request(instance: string, message: unknown): Promise<unknown>
  onMessage(listener: (endpointId: string, message: Record<string, unknown>) => void): () => void
}

/** The in-process service over a broker: every endpoint's messages go to every listener, tagged with its id. */
export function inProcessMessaging(broker: ApplicationMessagingBroker): ApplicationMessaging {
  const listeners = new Set<(endpointId: string, message: Record<string, unknown>) => void>()
  return {
    async connect(endpoint) {
      broker.connect(endpoint, (message) => {
        // The copy fixes who gets this message: a listener added during delivery starts with the
        // next one.
        for (const listener of [...listeners]) {
          try {
            listener(endpoint.instance, message)
          } catch (error) {
            console.warn('[messaging] A listener failed.', error)
          }
        }
      })
    },
    async disconnect(instance) {
      broker.disconnect(instance)
    },
    request: (instance, message) => broker.request(instance, message),
    onMessage(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

/** The shell's relay of applications' messages between the windows of one account. */
export interface MessagingWindows {
  isHost?: boolean
  relayMessaging(given: { to?: string; accountPubkey: string; message: Record<string, unknown> }): Promise<unknown> | unknown
  onMessaging(listener: (relayed: unknown) => void): () => void
}

const MAIN_WINDOW = 'main'
/**
 * Longer than the broker's own limit, 125000 against 120000 ms, so that "action-timeout" from the
 * main window can arrive before the relay gives up with "endpoint-closed".
 */
const RELAY_TIMEOUT_MS = ACTION_TIMEOUT_MS + 5000

/**
 * Checks just the envelope; the op and its fields are checked where they are read.
 */
function relayedOf(value: unknown): { from: string; accountPubkey: string; message: Record<string, unknown> } | null {
  if (!isRecord(value) || typeof value.from !== 'string' || typeof value.accountPubkey !== 'string' || !isRecord(value.message)) return null
  return value as { from: string; accountPubkey: string; message: Record<string, unknown> }
}

/**
 * The main window serves its broker to the endpoints of application windows: each is connected for the window
 * that asked, under the account the shell names for it, and only that window may speak for it.
 */
export function serveWindowMessaging(broker: ApplicationMessagingBroker, windows: MessagingWindows): () => void {
  // Which window and account each relayed instance belongs to. Both must match before a window may
  // send requests for it or disconnect it.
  const owners = new Map<string, { window: string; account: string }>()
  const reply = (to: string, accountPubkey: string, id: unknown, outcome: { result?: unknown; error?: string }) =>
    void Promise.resolve(windows.relayMessaging({ to, accountPubkey, message: { op: 'reply', id, ...outcome } })).catch(() => undefined)
  return windows.onMessaging((value) => {
    const relayed = relayedOf(value)
    if (!relayed || relayed.from === MAIN_WINDOW) return
    const { from, accountPubkey, message } = relayed
    const owned = (instance: unknown) => typeof instance === 'string' && owners.get(instance)?.window === from && owners.get(instance)?.account === accountPubkey
    // Runs the work inside a promise chain, so a synchronous throw becomes an error reply as a
    // rejection does. An undefined result is sent as null.
    const answer = (work: () => unknown) => {
      Promise.resolve().then(work).then(
        (result) => reply(from, accountPubkey, message.id, { result: result ?? null }),
        (error: unknown) => reply(from, accountPubkey, message.id, { error: error instanceof Error ? error.message.slice(0, MAX_ERROR_TEXT) : 'request-failed' }),
      )
    }
    switch (message.op) {
      case 'connect':
        return answer(() => {
          const endpoint = message.endpoint as MessagingEndpoint
          if (!validEndpoint(endpoint) || endpoint.accountPubkey !== accountPubkey) fail('invalid-endpoint')
          broker.connect(endpoint, (sent) => void Promise.resolve(windows.relayMessaging({
            to: from, accountPubkey, message: { op: 'message', instance: endpoint.instance, message: sent },
          })).catch(() => undefined))
          // Set after connect has succeeded. If the instance id is taken, connect throws first and
          // the present owner keeps it.
          owners.set(endpoint.instance, { window: from, account: accountPubkey })
        })
      case 'disconnect':
        // Gets no reply, unlike connect and request; the asking side sends it without an id and
        // doesn't wait for an answer.
        if (!owned(message.instance)) return
        owners.delete(message.instance as string)
        return broker.disconnect(message.instance as string)
      case 'request':
        return answer(() => (owned(message.instance) ? broker.request(message.instance as string, message.message) : fail('session-closed')))
      case 'closed':
        // Drops the endpoints of the window that closed whatever their account, which also settles
        // their open invocations.
        for (const [instance, owner] of [...owners]) {
          if (owner.window !== from) continue
          owners.delete(instance)
          broker.disconnect(instance)
        }
    }
  })
}

/** An application window's messaging: its endpoints live in the main window's broker, reached through the shell. */
export function relayedMessaging(windows: MessagingWindows): ApplicationMessaging {
  const listeners = new Set<(endpointId: string, message: Record<string, unknown>) => void>()
  const waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }>()
  // The account of each instance whose connect was confirmed. Requests are relayed under it, and
  // incoming messages are passed on just when their account matches.
  const accounts = new Map<string, string>()
  windows.onMessaging((value) => {
    const relayed = relayedOf(value)
    if (!relayed || relayed.from !== MAIN_WINDOW) return
    const { message } = relayed
    if (message.op === 'reply' && typeof message.id === 'string') {
      const pending = waiting.get(message.id)
      // A reply that comes after the timeout finds no entry and is dropped.
      if (!pending) return
      waiting.delete(message.id)
      clearTimeout(pending.timer)
      if (typeof message.error === 'string') pending.reject(new Error(message.error))
      else pending.resolve(message.result)
    } else if (message.op === 'message' && typeof message.instance === 'string' && accounts.get(message.instance) === relayed.accountPubkey && isRecord(message.message)) {
      for (const listener of [...listeners]) {
        try {
          listener(message.instance, message.message)
        } catch (error) {
          console.warn('[messaging] A listener failed.', error)
        }
      }
    }
  })
  // Sends one message to the main window and waits for the reply with the same id. Reply, timeout
  // and refusal each remove the entry, so none stays behind.
  const ask = (accountPubkey: string, message: Record<string, unknown>): Promise<unknown> => {
    const id = randomId()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new Error('endpoint-closed'))
      }, RELAY_TIMEOUT_MS)
      waiting.set(id, { resolve, reject, timer })
      // The shell's refusal (another account, an oversized message) is the caller's answer.
      Promise.resolve(windows.relayMessaging({ to: MAIN_WINDOW, accountPubkey, message: { ...message, id } })).catch((error: unknown) => {
        waiting.delete(id)
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error('endpoint-closed'))
      })
    })
  }
  return {
    async connect(endpoint) {
      await ask(endpoint.accountPubkey, { op: 'connect', endpoint })
      accounts.set(endpoint.instance, endpoint.accountPubkey)
    },
    async disconnect(instance) {
      const account = accounts.get(instance)
      if (!account) return
      // Removed before the relay is awaited, so requests made meanwhile already fail with
      // "session-closed".
      accounts.delete(instance)
      await Promise.resolve(windows.relayMessaging({ to: MAIN_WINDOW, accountPubkey: account, message: { op: 'disconnect', instance } })).catch(() => undefined)
    },
    request: (instance, message) => {
      const account = accounts.get(instance)
      return account ? ask(account, { op: 'request', instance, message }) : Promise.reject(new Error('session-closed'))
    },
    onMessage(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

const isMessagingWindows = (value: unknown): value is MessagingWindows =>
  isRecord(value) && typeof value.relayMessaging === 'function' && typeof value.onMessaging === 'function'

let local: ApplicationMessaging | null = null
let localBroker: ApplicationMessagingBroker | null = null
/**
 * The windows object already wired up. Comparing against it keeps repeated calls from adding a
 * second listener for the same object.
 */
let served: unknown = null

/**
 * The one messaging service of this window. The main window holds the broker and serves it to application
 * windows through the shell; an application window relays to it. Without the shell's relay, the window's own
 * broker still joins the napps of this window.
 */
export function applicationMessaging(): ApplicationMessaging {
  const windows = getPlatform().napplet.windows as unknown
  // Here isHost set to true picks the relaying side, an application window; the window that holds
  // the broker takes the path below.
  if (isMessagingWindows(windows) && windows.isHost === true) {
    if (served !== windows) {
      served = windows
      local = relayedMessaging(windows)
    }
    return local!
  }
  localBroker ??= new ApplicationMessagingBroker()
  if (isMessagingWindows(windows) && served !== windows) {
    served = windows
    serveWindowMessaging(localBroker, windows)
  }
  local ??= inProcessMessaging(localBroker)
  return local
}
