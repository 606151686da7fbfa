// How running napps of one account find and call each other: endpoints, action patterns, waits for a launched
// napp, invocations, settings-changed notices and inter-application messages. Nothing crosses accounts.
import { getPlatform } from '../../platform'
import { IncBroker, randomId, type IncMessage } from '../catalogue'

export const MAX_ENDPOINTS = 16
export const MAX_PATTERNS = 64
export const MAX_WAITS = 16
export const MAX_PENDING_INVOCATIONS = 32
export const MAX_BROKER_MESSAGE = 262144
export const WAIT_TIMEOUT_MS = 25000
export const ACTION_TIMEOUT_MS = 120000
const MAX_ERROR_TEXT = 400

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

interface Connected {
  record: MessagingEndpoint
  send: BrokerSend
  detach: () => void
}

interface Pending {
  sender: string
  target: string
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

const fail = (code: string): never => {
  throw new Error(code)
}
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown, min: number, max: number): value is string => typeof value === 'string' && value.length >= min && value.length <= max

/** A registered pattern serves the name itself, and "view" serves every "view:" name. */
export function matchesAction(pattern: string, name: string): boolean {
  return pattern === name || (pattern === 'view' && name.startsWith('view:'))
}

function validEndpoint(endpoint: unknown): endpoint is MessagingEndpoint {
  if (!isRecord(endpoint)) return false
  const { instance, accountPubkey, sourceId, title, domains, actions, auxiliary } = endpoint
  return text(instance, 1, 128) && typeof accountPubkey === 'string' && /^[0-9a-f]{64}$/.test(accountPubkey) && text(sourceId, 0, 8192)
    && text(title, 0, 200) && Array.isArray(domains) && domains.length <= 32 && domains.every((d) => text(d, 0, 64))
    && Array.isArray(actions) && actions.length <= MAX_PATTERNS && actions.every((a) => text(a, 1, 128)) && typeof auxiliary === 'boolean'
}

export class ApplicationMessagingBroker {
  private readonly endpoints = new Map<string, Connected>()
  private readonly inc = new IncBroker()
  private readonly pending = new Map<string, Pending>()
  private readonly waiters = new Set<() => void>()

  connect(endpoint: MessagingEndpoint, send: BrokerSend): void {
    if (!validEndpoint(endpoint) || this.endpoints.has(endpoint.instance) || this.endpoints.size >= MAX_ENDPOINTS) fail('invalid-endpoint')
    const record: MessagingEndpoint = { ...endpoint, domains: [...endpoint.domains], actions: [...new Set(endpoint.actions)] }
    const detach = record.domains.includes('inc') ? this.inc.attach(record.instance, record.accountPubkey, send) : () => undefined
    this.endpoints.set(record.instance, { record, send, detach })
    this.notify()
  }

  disconnect(instance: string): void {
    const endpoint = this.endpoints.get(instance)
    if (!endpoint) return
    this.endpoints.delete(instance)
    endpoint.detach()
    for (const [id, pending] of [...this.pending]) {
      if (pending.sender === instance) this.settle(id, new Error('session-closed'))
      else if (pending.target === instance) this.settle(id, new Error('endpoint-closed'))
    }
    this.notify()
  }

  notify(): void {
    for (const check of [...this.waiters]) check()
  }

  async request(sender: string, given: unknown): Promise<unknown> {
    const from = this.endpoints.get(sender) ?? fail('session-closed')
    if (!isRecord(given) || typeof given.type !== 'string') return fail('invalid-message')
    const message = given
    let size: number
    try {
      size = JSON.stringify(message).length
    } catch {
      size = Infinity
    }
    if (size > MAX_BROKER_MESSAGE) fail('invalid-message')
    const record = from.record
    switch (message.type) {
      case 'register': {
        const pattern = message.pattern
        if (!text(pattern, 1, 128)) fail('invalid-action')
        if (!record.actions.includes(pattern as string)) {
          if (record.actions.length >= MAX_PATTERNS) fail('quota-exceeded')
          record.actions.push(pattern as string)
        }
        this.notify()
        return undefined
      }
      case 'list':
        return [...this.endpoints.values()].filter((e) => e.record.accountPubkey === record.accountPubkey)
          .map((e) => ({ ...e.record, domains: [...e.record.domains], actions: [...e.record.actions] }))
      case 'wait':
        return this.wait(sender, record, message)
      case 'invoke':
        return this.invoke(sender, record, message)
      case 'actionResult': {
        const id = message.requestId
        const pending = typeof id === 'string' ? this.pending.get(id) : undefined
        if (!pending || pending.target !== sender) fail('invalid-action-result')
        if (message.error !== undefined && message.error !== null) {
          this.settle(id as string, new Error(String(message.error).slice(0, MAX_ERROR_TEXT)))
        } else {
          this.settle(id as string, undefined, message.result === undefined ? null : message.result)
        }
        return undefined
      }
      case 'configChanged':
        for (const [id, other] of [...this.endpoints]) {
          if (id !== sender && other.record.accountPubkey === record.accountPubkey && other.record.sourceId === record.sourceId) {
            this.deliver(other, { type: 'configChanged' })
          }
        }
        return undefined
      case 'inc': {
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

  private wait(sender: string, record: MessagingEndpoint, message: Record<string, unknown>): Promise<string> {
    const { sourceId, name } = message
    if (typeof sourceId !== 'string' || typeof name !== 'string') fail('invalid-action')
    if (this.waiters.size >= MAX_WAITS) fail('quota-exceeded')
    return new Promise((resolve, reject) => {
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
      this.waiters.add(check)
      check()
    })
  }

  private invoke(sender: string, record: MessagingEndpoint, message: Record<string, unknown>): Promise<unknown> {
    const { target, name, payload } = message
    const to = typeof target === 'string' ? this.endpoints.get(target) : undefined
    if (!to || typeof name !== 'string' || to.record.accountPubkey !== record.accountPubkey || !to.record.actions.some((p) => matchesAction(p, name))) {
      fail('handler-unavailable')
    }
    if (this.pending.size >= MAX_PENDING_INVOCATIONS) fail('quota-exceeded')
    const requestId = randomId()
    const shownName = to!.record.actions.includes(name as string) ? name : 'view'
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(requestId, new Error('action-timeout')), ACTION_TIMEOUT_MS)
      this.pending.set(requestId, { sender, target: target as string, resolve, reject, timer })
      try {
        to!.send({ type: 'action', requestId, name: shownName, payload, sender })
      } catch {
        this.settle(requestId, new Error('endpoint-closed'))
      }
    })
  }

  private settle(requestId: string, error?: Error, result?: unknown): void {
    const pending = this.pending.get(requestId)
    if (!pending) return
    this.pending.delete(requestId)
    clearTimeout(pending.timer)
    if (error) pending.reject(error)
    else pending.resolve(result)
  }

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

let local: ApplicationMessaging | null = null

/**
 * The shell's shared service where the shell offers one, else the one in-process broker of this window: the napps
 * of one window still reach each other while the shell carries no messaging between windows.
 */
export function applicationMessaging(): ApplicationMessaging {
  const messaging = (getPlatform().napplet.windows as { messaging?: ApplicationMessaging } | undefined)?.messaging
  if (messaging) return messaging
  local ??= inProcessMessaging(new ApplicationMessagingBroker())
  return local
}
