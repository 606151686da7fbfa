// The development relay `npm start` runs, and the realistic peer of the tests
// (test/harness/testRelay.ts adds traffic counts on top): the independent
// @nostr-relay implementation (core + sqlite repository + validator) served by
// `ws` on loopback.
//
// It has faults that the messenger must not be able to lean on, each
// corrected here by a small patch with a test of its own (testRelay.test.ts):
//  1. live delivery ignores tag filters (#p, #e, …): every new event of a kind
//     reached every subscriber of that kind;
//  2. stored events are served after their NIP-40 expiration;
//  3. NIP-42 guards kind 4 only; with `auth` on, REQ and EVENT of an
//     unauthenticated client are refused with "auth-required: …" and a kind
//     1059 reaches only the authenticated key it p-tags (stored and live);
//  4. the usual glue answers validation failures with NOTICE, which leaves a
//     client's publish or REQ waiting; here they become OK false / CLOSED;
//  5. a NIP-09 deletion by address (`a` tag) removes every version, newer ones
//     too, and forgets itself: an older version published after it was stored
//     again as the newest. Here it removes the versions up to its created_at
//     and refuses those later (kept in the events file beside the events).
// One limit stays as the relay has it (tested, not patched): a client holds at
// most `maxSubscriptionsPerClient` (20) subscriptions, and the next REQ with a
// new id silently evicts the least recently used one, without CLOSED.
// Also as the relay has it: a filter with more than two tag conditions
// (e.g. #p + #e + #d) matches nothing from storage; ephemeral kinds are only
// broadcast; duplicates are answered OK true "duplicate: …"; no COUNT.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { AddressInfo } from 'node:net'
import { NostrRelay } from '@nostr-relay/core'
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite'
import { Validator } from '@nostr-relay/validator'
import { EventUtils, LogLevel } from '@nostr-relay/common'
import type { Client, ClientContext, Event as RelayEvent, Filter as RelayFilter, HandleMessageResult, IncomingMessage } from '@nostr-relay/common'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import { errorMessage } from '../../src/platform/base'

/** What a test harness counts; the development start watches nothing. */
export interface DevRelayObserver {
  connection(delta: 1 | -1): void
  /** A frame as parsed JSON, or its text when it is not JSON. */
  received(frame: unknown): void
  sent(text: string): void
}

export type DevRelayOptions = {
  /** NIP-42 required: AUTH challenge on connect; REQ and EVENT refused until AUTH; kind 1059 only to its p-tagged authenticated key. Default false. */
  auth?: boolean
  /** SQLite file for the events (its directory is created); default ":memory:". */
  file?: string
  /** Port on 127.0.0.1; default 0 (a free port). Give the old port to restart a relay at the same URL. */
  port?: number
  /** Events served for a filter without `limit`; a filter's own limit is capped at 10 × this. Default 10000. */
  defaultLimit?: number
  /** The relay's per-client subscription cap (LRU eviction beyond it). Default 20, as the relay ships. */
  maxSubscriptionsPerClient?: number
  /** Largest frame accepted; a bigger one closes the socket with 1009. Default 1 MiB. */
  maxPayload?: number
  /** Clock in milliseconds for the expiry patch (lets a test move past an expiration). Default Date.now. */
  now?: () => number
  /** Options of @nostr-relay/validator (content, tag and filter limits). */
  validator?: ConstructorParameters<typeof Validator>[0]
  observer?: DevRelayObserver
}

export type DevRelay = {
  /** "ws://127.0.0.1:<port>" (no trailing slash). */
  readonly url: string
  readonly port: number
  readonly auth: boolean
  /** The third-party relay and its repository, for tests that need to reach behind the wire. */
  readonly relay: NostrRelay
  readonly repository: EventRepositorySqlite
  /** What the relay would serve for a filter from storage (expired events left out), without a client. */
  storedEvents(filter?: RelayFilter): Promise<RelayEvent[]>
  /** Cuts every client socket (no close frame), as a network drop would. The server keeps listening. */
  dropConnections(): void
  /** Closes every client socket, stops listening and closes the database. Safe to call twice. */
  stop(): Promise<void>
}

const GIFT_WRAP_KIND = 1059
const DELETION_KIND = 5
const DELETED_VERSION = 'blocked: a deletion request covers this version'
const AUTH_REQUIRED = 'auth-required: this relay serves authenticated clients only'

/** Tag conditions of a filter ("#p": [...]) that the relay's live matcher skips. */
export function matchesTagConditions(event: { tags: string[][] }, filter: object): boolean {
  return Object.entries(filter).every(([key, values]) => {
    if (key.length !== 2 || key[0] !== '#' || !Array.isArray(values)) return true
    return event.tags.some((tag) => tag[0] === key[1] && tag[1] !== undefined && values.includes(tag[1]))
  })
}

/** NIP-40: an event whose expiration is at or before `nowSeconds`. */
export function isExpiredAt(event: { tags: string[][] }, nowSeconds: number): boolean {
  const tag = event.tags.find((t) => t[0] === 'expiration')
  if (tag?.[1] === undefined) return false
  const at = Number.parseInt(tag[1], 10)
  return Number.isFinite(at) && at <= nowSeconds
}

/** The address ("kind:author:d") of a replaceable or addressable event; null for other kinds. */
function addressOf(event: RelayEvent): string | null {
  const d = EventUtils.extractDTagValue(event)
  return d === null ? null : `${event.kind}:${EventUtils.getAuthor(event)}:${d}`
}

/** Patch 5: deletions by address remembered per address, with the newest deletion's created_at. */
function rememberAddressDeletions(repository: EventRepositorySqlite) {
  const db = repository.getDatabase()
  db.exec('CREATE TABLE IF NOT EXISTS address_deletions (address TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL) WITHOUT ROWID')
  const deletedAt = db.prepare<[string], { deleted_at: number }>('SELECT deleted_at FROM address_deletions WHERE address = ?')
  const record = db.prepare('INSERT INTO address_deletions (address, deleted_at) VALUES (?, ?) ON CONFLICT (address) DO UPDATE SET deleted_at = max(deleted_at, excluded.deleted_at)')
  const covered = db.prepare<[string, number, string, number], { id: string }>(
    'SELECT id FROM events WHERE author = ? AND kind = ? AND d_tag_value = ? AND created_at <= ?')
  const dropEvent = db.prepare('DELETE FROM events WHERE id = ?')
  const dropText = db.prepare('DELETE FROM events_fts WHERE id = ?')
  const dropTags = db.prepare('DELETE FROM generic_tags WHERE event_id = ?')
  const deleteUpTo = db.transaction((addresses: Array<{ address: string; kind: number; author: string; d: string }>, at: number) => {
    for (const { address, kind, author, d } of addresses) {
      record.run(address, at)
      for (const { id } of covered.all(author, kind, d, at)) {
        dropEvent.run(id)
        dropText.run(id)
        dropTags.run(id)
      }
    }
  })
  return {
    /** Whether a deletion request already covers this version of its address. */
    covers(event: RelayEvent): boolean {
      const address = addressOf(event)
      if (address === null) return false
      const row = deletedAt.get(address)
      return row !== undefined && event.created_at <= row.deleted_at
    },
    /** The `a` tags of a deletion request that its author may delete, taken off the request for the repository. */
    apply(request: RelayEvent): RelayEvent {
      const author = EventUtils.getAuthor(request)
      const addresses: Array<{ address: string; kind: number; author: string; d: string }> = []
      for (const [name, value] of request.tags) {
        if (name !== 'a' || typeof value !== 'string') continue
        const [kindText = '', pubkey = '', ...rest] = value.split(':')
        const kind = /^\d{1,10}$/.test(kindText) ? Number(kindText) : NaN
        const d = rest.join(':')
        if (pubkey !== author || !Number.isSafeInteger(kind)) continue
        // '' for a replaceable kind (its key in the events table), null for a kind that has no address.
        const key = EventUtils.extractDTagValue({ kind, tags: d === '' ? [] : [['d', d]] } as unknown as RelayEvent)
        if (key !== null) addresses.push({ address: `${kind}:${author}:${key}`, kind, author, d: key })
      }
      if (addresses.length > 0) deleteUpTo(addresses, request.created_at)
      return { ...request, tags: request.tags.filter(([name]) => name !== 'a') }
    },
  }
}

function mayReceive(event: RelayEvent, pubkey: string | undefined): boolean {
  if (event.kind !== GIFT_WRAP_KIND) return true
  return pubkey !== undefined && event.tags.some((t) => t[0] === 'p' && t[1] === pubkey)
}

// Shapes of the relay's private parts that the patches replace on this instance only.
type RelayInternals = {
  subscriptionService: { broadcast(event: RelayEvent): Promise<void> }
  clientContexts: Map<Client, ClientContext>
  findEvents(filters: RelayFilter[], pubkey?: string, iteratee?: (event: RelayEvent) => void): Promise<RelayEvent[]>
}

export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  const auth = options.auth ?? false
  const now = options.now ?? Date.now
  const file = options.file ?? ':memory:'
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })

  const repository = new EventRepositorySqlite(file, { defaultLimit: options.defaultLimit ?? 10_000 })
  await repository.init()

  // Patch 2: the repository keeps serving expired events; drop them on every read.
  // (A full page that held expired events comes back short rather than refilled.)
  const find = repository.find.bind(repository)
  repository.find = async (filter) => {
    const nowSeconds = Math.floor(now() / 1000)
    return (await find(filter)).filter((event) => !isExpiredAt(event, nowSeconds))
  }

  // Patch 5: deletion by address up to the request's time, remembered for later versions.
  const addressDeletions = rememberAddressDeletions(repository)
  const deleteByDeletionRequest = repository.deleteByDeletionRequest.bind(repository)
  repository.deleteByDeletionRequest = (request) => deleteByDeletionRequest(addressDeletions.apply(request))

  const relay = new NostrRelay(repository, {
    // NIP-42 is on exactly when a hostname is given; the challenge names this host.
    hostname: auth ? '127.0.0.1' : undefined,
    eventHandlingResultCacheTtl: 0,
    filterResultCacheTtl: 0,
    maxSubscriptionsPerClient: options.maxSubscriptionsPerClient ?? 20,
    logLevel: LogLevel.ERROR,
  })
  const internals = relay as unknown as RelayInternals

  // Patch 1 (and the live half of 3): the relay's own live matcher, plus the tag
  // conditions it skips, plus who may receive a gift wrap.
  internals.subscriptionService.broadcast = async (event) => {
    for (const ctx of internals.clientContexts.values()) {
      if (!ctx.isOpen) continue
      if (auth && (!EventUtils.checkPermission(event, ctx.pubkey) || !mayReceive(event, ctx.pubkey))) continue
      ctx.subscriptions.forEach((filters, subscriptionId) => {
        if (filters.some((f) => EventUtils.isMatchingFilter(event, f) && matchesTagConditions(event, f))) {
          ctx.sendMessage(['EVENT', subscriptionId, event])
        }
      })
    }
  }

  relay.register({
    beforeHandleEvent(event: RelayEvent) {
      if (event.kind === DELETION_KIND || !addressDeletions.covers(event)) return { canHandle: true }
      return { canHandle: false, message: DELETED_VERSION }
    },
  })

  if (auth) {
    // Patch 3, stored half: gift wraps only to their recipient.
    const findEvents = internals.findEvents.bind(relay)
    internals.findEvents = async (filters, pubkey, iteratee) => {
      const events = await findEvents(filters, pubkey, (event) => {
        if (mayReceive(event, pubkey)) iteratee?.(event)
      })
      return events.filter((event) => mayReceive(event, pubkey))
    }
    // Patch 3: nothing but AUTH (and CLOSE) before authentication.
    relay.register({
      async handleMessage(ctx: ClientContext, message: IncomingMessage, next: () => Promise<HandleMessageResult>) {
        if (ctx.pubkey) return next()
        if (message[0] === 'REQ') {
          ctx.sendMessage(['CLOSED', message[1], AUTH_REQUIRED])
          return { messageType: 'REQ', events: [] }
        }
        if (message[0] === 'EVENT') {
          ctx.sendMessage(['OK', message[1].id, false, AUTH_REQUIRED])
          return { messageType: 'EVENT', success: false, message: AUTH_REQUIRED }
        }
        return next()
      },
    })
  }

  const validator = new Validator(options.validator)
  const observer = options.observer
  const sockets = new Set<WebSocket>()
  const wss = new WebSocketServer({ host: '127.0.0.1', port: options.port ?? 0, maxPayload: options.maxPayload ?? 1024 * 1024 })
  try {
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve)
      wss.once('error', reject)
    })
  } catch (error) {
    // A taken port: the database is closed again, so a caller that reports it and exits leaves nothing open.
    await relay.destroy()
    await repository.destroy()
    throw error
  }
  const port = (wss.address() as AddressInfo).port
  const url = `ws://127.0.0.1:${port}`

  wss.on('connection', (ws, request) => {
    sockets.add(ws)
    observer?.connection(1)
    // The relay talks to this wrapper, so every frame it sends can be counted.
    const client: Client = {
      send: (data: string) => {
        observer?.sent(data)
        ws.send(data)
      },
      get readyState() {
        return ws.readyState as Client['readyState']
      },
    }
    // One frame at a time per connection, in arrival order: an AUTH is settled
    // before the REQ sent right behind it is judged.
    let queue = Promise.resolve()
    ws.on('message', (data: RawData) => {
      queue = queue.then(() => handleFrame(client, data.toString()))
    })
    ws.on('error', () => {}) // a client that vanishes mid-frame is a normal close here
    ws.on('close', () => {
      sockets.delete(ws)
      observer?.connection(-1)
      relay.handleDisconnect(client)
    })
    relay.handleConnection(client, request.socket.remoteAddress)
  })

  async function handleFrame(client: Client, text: string): Promise<void> {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      observer?.received(text)
      client.send(JSON.stringify(['NOTICE', 'invalid: the message is not JSON']))
      return
    }
    observer?.received(raw)
    let message: IncomingMessage
    try {
      message = await validator.validateIncomingMessage(raw as object)
    } catch (error) {
      refuse(client, raw, errorText(error, 'invalid: '))
      return
    }
    try {
      await relay.handleMessage(client, message)
    } catch (error) {
      refuse(client, raw, errorText(error, 'error: '))
    }
  }

  let stopped: Promise<void> | null = null
  return {
    url,
    port,
    auth,
    relay,
    repository,
    storedEvents: (filter = {}) => repository.find(filter),
    dropConnections() {
      for (const ws of sockets) ws.terminate()
    },
    stop() {
      stopped ??= (async () => {
        for (const ws of sockets) ws.terminate()
        await new Promise<void>((resolve) => wss.close(() => resolve()))
        await relay.destroy()
        await repository.destroy()
      })()
      return stopped
    },
  }
}

// Patch 4: a refused frame gets the answer its sender waits for.
function refuse(client: Client, raw: unknown, reason: string): void {
  const frame = Array.isArray(raw) ? raw : []
  const [type, second] = frame
  if (type === 'EVENT' && typeof second === 'object' && second !== null && typeof (second as { id?: unknown }).id === 'string') {
    client.send(JSON.stringify(['OK', (second as { id: string }).id, false, reason]))
  } else if ((type === 'REQ' || type === 'COUNT') && typeof second === 'string') {
    client.send(JSON.stringify(['CLOSED', second, reason]))
  } else {
    client.send(JSON.stringify(['NOTICE', reason]))
  }
}

function errorText(error: unknown, prefix: string): string {
  const message = errorMessage(error)
  return /^[a-z-]+: /.test(message) ? message : prefix + message
}
