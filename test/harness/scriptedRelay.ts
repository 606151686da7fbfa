// Our own small relay on `ws` for the faults a real relay cannot be made to
// show on demand. It stores events in memory, answers REQ by nostr-tools'
// filter matching, and bends its answers by fault switches that can be set at
// start and changed while clients are connected. Every loop over a request is
// bounded (filters per REQ, events per REQ, frame size).
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { matchFilters, type Filter } from 'nostr-tools/filter'
import { verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { trackOpen } from './openRelays'
import { RelayTraffic } from './relayTraffic'

/** The machine-readable prefixes of CLOSED and OK false messages (NIP-01, NIP-42). */
export const CLOSED_PREFIXES = ['blocked', 'restricted', 'invalid', 'pow', 'duplicate', 'unsupported', 'error', 'auth-required', 'rate-limited'] as const

/** A canned answer, used `times` times (for ever when absent) and then switched off. */
export type ScriptedReply = { reason: string; times?: number }

export type ScriptedRelayFaults = {
  /** Accepts the socket and every frame, and never sends anything (no AUTH challenge, EVENT, EOSE, OK). */
  silent: boolean
  /** Sends the stored events of a REQ but never its EOSE. */
  noEose: boolean
  /** During a REQ's stored events, cut the socket (no close frame) once this many EVENTs are on the wire; 0 cuts at the REQ. A read with fewer events ends normally. */
  dropAfterEvents: number | null
  /** Every EVENT is answered ["OK", id, false, message, retryAfter] and not stored; retryAfter is sent as given (any JSON value, so tests can send malformed ones) and left out when undefined. */
  rateLimit: { message: string; retryAfter?: unknown; times?: number } | null
  /** Every REQ is answered ["CLOSED", id, reason]: at once, or after its events and EOSE with `afterEose`. */
  closeReq: (ScriptedReply & { afterEose?: boolean }) | null
  /** Every EVENT is answered ["OK", id, false, reason] and not stored. */
  rejectEvent: ScriptedReply | null
  /** NIP-42: an AUTH challenge on connect, and until an AUTH is accepted REQ gets CLOSED and EVENT gets OK false "auth-required: …" (true: both; "req" or "event": only that one). A kind 1059 then reaches only the authenticated key it p-tags. */
  requireAuth: boolean | 'req' | 'event'
  /** Every AUTH is answered ["OK", id, false, reason] and leaves the connection unauthenticated. */
  rejectAuth: ScriptedReply | null
  /** Every stored event is sent for every REQ, matching or not. */
  serveOutsideFilter: boolean
  /** Events are sent with a broken signature (one hex digit changed). */
  badSignatures: boolean
  /** Sent with every REQ's stored events, as given (forged, malformed, outside the filter). */
  extraEvents: unknown[]
  /** Every EVENT is handled as usual (stored and delivered, or refused), but its ["OK", …] answer is held until `releaseHeldOk()`; a socket that dies loses the answers held for it. */
  holdOk: boolean
  /** Every REQ is answered first with this many ["NOTICE", "flood"] frames, written as one write so they arrive together (faster than any client handles frames). */
  floodOnReq: number | null
}

export type ScriptedRelayOptions = Partial<ScriptedRelayFaults> & {
  /** Port on 127.0.0.1; default 0 (a free port). */
  port?: number
  /** Events stored at start (not checked). */
  events?: NostrEvent[]
  /** Bound on EVENTs sent for one REQ's stored events; default 10000. */
  maxEventsPerReq?: number
  /** Bound on filters in one REQ; more are refused with CLOSED "invalid: …". Default 20. */
  maxFiltersPerReq?: number
  /** Largest frame accepted; default 1 MiB (a bigger one closes the socket with 1009). */
  maxPayload?: number
}

export type ScriptedRelayConnection = {
  /** Challenge sent (or to be sent) in this connection's AUTH message. */
  readonly challenge: string
  /** Key of the accepted AUTH event, null before one. */
  readonly pubkey: string | null
  /** Open subscriptions (after their stored events), by id. */
  readonly subscriptions: ReadonlyMap<string, Filter[]>
}

export type ScriptedRelay = {
  /** "ws://127.0.0.1:<port>" (no trailing slash). */
  readonly url: string
  readonly port: number
  readonly traffic: RelayTraffic
  /** The switches now in force (a copy). */
  readonly faults: Readonly<ScriptedRelayFaults>
  /** Changes switches for frames that arrive from now on; turning `requireAuth` on sends the challenge to open connections. */
  setFaults(patch: Partial<ScriptedRelayFaults>): void
  /** Stored events, newest first. */
  readonly events: readonly NostrEvent[]
  /** Stores events (unchecked) and delivers them to matching open subscriptions. */
  addEvents(...events: NostrEvent[]): void
  clearEvents(): void
  readonly connections: readonly ScriptedRelayConnection[]
  /** Sends ["CLOSED", id, reason] for every open subscription and forgets them. */
  closeSubscriptions(reason: string): void
  /** Sends a raw frame to every open client socket. */
  sendToAll(frame: unknown[]): void
  /** OK answers held by `holdOk` for sockets still open. */
  readonly heldOk: number
  /** Sends every held OK answer, in the order the EVENTs came; returns how many went. */
  releaseHeldOk(): number
  /** Cuts every client socket (no close frame). The server keeps listening. */
  dropConnections(): void
  /** Closes every client socket and stops listening. Safe to call twice. */
  stop(): Promise<void>
}

const DEFAULT_FAULTS: ScriptedRelayFaults = {
  silent: false,
  noEose: false,
  dropAfterEvents: null,
  rateLimit: null,
  closeReq: null,
  rejectEvent: null,
  requireAuth: false,
  rejectAuth: null,
  serveOutsideFilter: false,
  badSignatures: false,
  extraEvents: [],
  holdOk: false,
  floodOnReq: null,
}

/** NIP-50 as a small search relay does it: every word of `search` (extensions such as "lang:en" aside) in the content, any case. */
export function matchesSearch(filter: Filter, event: { content: string }): boolean {
  if (typeof filter.search !== 'string') return true
  const content = event.content.toLowerCase()
  return filter.search.toLowerCase().split(/\s+/).filter((word) => word !== '' && !word.includes(':')).every((word) => content.includes(word))
}

const AUTH_REQUIRED = 'auth-required: authenticate first'
const AUTH_MAX_SKEW_SECONDS = 600

type Connection = {
  socket: WebSocket
  challenge: string
  challengeSent: boolean
  pubkey: string | null
  subscriptions: Map<string, Filter[]>
  dropping: boolean
  heldOk: unknown[][]
}

export async function startScriptedRelay(options: ScriptedRelayOptions = {}): Promise<ScriptedRelay> {
  const { port: wantedPort, events: initial, maxEventsPerReq = 10_000, maxFiltersPerReq = 20, maxPayload = 1024 * 1024, ...switches } = options
  let faults: ScriptedRelayFaults = { ...DEFAULT_FAULTS, ...switches }
  const traffic = new RelayTraffic()
  const stored: NostrEvent[] = []
  const connections = new Set<Connection>()

  const wss = new WebSocketServer({ host: '127.0.0.1', port: wantedPort ?? 0, maxPayload })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  const port = (wss.address() as AddressInfo).port
  const url = `ws://127.0.0.1:${port}`

  const authCovers = (what: 'req' | 'event') => faults.requireAuth === true || faults.requireAuth === what

  function send(conn: Connection, frame: unknown[], onWritten?: () => void): void {
    if (conn.dropping || conn.socket.readyState !== WebSocket.OPEN) return
    traffic.recordSent(String(frame[0]))
    conn.socket.send(JSON.stringify(frame), onWritten)
  }

  function answerEvent(conn: Connection, frame: unknown[]): void {
    if (faults.holdOk) conn.heldOk.push(frame)
    else send(conn, frame)
  }

  function sendChallenge(conn: Connection): void {
    if (conn.challengeSent || faults.silent) return
    conn.challengeSent = true
    send(conn, ['AUTH', conn.challenge])
  }

  /** Takes one use of a counted reply; clears the switch when the last is used. */
  function use<K extends 'rateLimit' | 'closeReq' | 'rejectEvent' | 'rejectAuth'>(key: K): ScriptedRelayFaults[K] {
    const reply = faults[key]
    if (reply?.times !== undefined) {
      const left = reply.times - 1
      faults = { ...faults, [key]: left > 0 ? { ...reply, times: left } : null }
    }
    return reply
  }

  const mayReceive = (conn: Connection, event: { kind?: unknown; tags?: unknown }) =>
    !faults.requireAuth ||
    event.kind !== 1059 ||
    (conn.pubkey !== null && Array.isArray(event.tags) && event.tags.some((t) => Array.isArray(t) && t[0] === 'p' && t[1] === conn.pubkey))

  const outgoing = (event: NostrEvent): unknown => (faults.badSignatures ? { ...plain(event), sig: breakHex(event.sig) } : plain(event))

  function storedFor(filters: Filter[]): NostrEvent[] {
    if (faults.serveOutsideFilter) return stored.slice(0, maxEventsPerReq)
    const picked = new Set<NostrEvent>()
    for (const filter of filters) {
      let taken = 0
      const limit = typeof filter.limit === 'number' ? filter.limit : Number.POSITIVE_INFINITY
      for (const event of stored) {
        if (taken >= limit || picked.size >= maxEventsPerReq) break
        if (!matchFilters([filter], event) || !matchesSearch(filter, event)) continue
        picked.add(event)
        taken += 1
      }
    }
    return stored.filter((e) => picked.has(e))
  }

  function handleReq(conn: Connection, frame: unknown[]): void {
    const [, id, ...filters] = frame
    if (typeof id !== 'string') return send(conn, ['NOTICE', 'invalid: REQ needs a subscription id'])
    if (authCovers('req') && conn.pubkey === null) return send(conn, ['CLOSED', id, AUTH_REQUIRED])
    if (filters.length === 0 || filters.length > maxFiltersPerReq || !filters.every(isObject)) {
      return send(conn, ['CLOSED', id, `invalid: a REQ takes 1 to ${maxFiltersPerReq} filter objects`])
    }
    if (faults.floodOnReq !== null) flood(conn, faults.floodOnReq)
    const closing = faults.closeReq ? use('closeReq') : null
    if (closing && !closing.afterEose) return send(conn, ['CLOSED', id, closing.reason])

    const toSend: unknown[] = [...storedFor(filters as Filter[]).filter((e) => mayReceive(conn, e)).map(outgoing), ...faults.extraEvents]
    const dropAt = faults.dropAfterEvents
    if (dropAt !== null && dropAt <= toSend.length) {
      // Cut only once the counted EVENTs are written, so the client sees exactly that many.
      const cut = () => conn.socket.terminate()
      if (dropAt === 0) {
        conn.dropping = true
        return cut()
      }
      toSend.slice(0, dropAt).forEach((event, i) => send(conn, ['EVENT', id, event], i === dropAt - 1 ? cut : undefined))
      conn.dropping = true
      return
    }
    for (const event of toSend) send(conn, ['EVENT', id, event])
    if (!faults.noEose) send(conn, ['EOSE', id])
    if (closing) return send(conn, ['CLOSED', id, closing.reason])
    conn.subscriptions.set(id, filters as Filter[])
  }

  function flood(conn: Connection, frames: number): void {
    // Corked, the frames leave in one write (ws corks and uncorks around each frame too; corks nest).
    const raw = (conn.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
    raw?.cork()
    for (let i = 0; i < frames; i++) send(conn, ['NOTICE', 'flood'])
    raw?.uncork()
  }

  function handleEvent(conn: Connection, frame: unknown[]): void {
    const event = frame[1]
    const id = isObject(event) && typeof event.id === 'string' ? event.id : null
    if (id === null) return send(conn, ['NOTICE', 'invalid: EVENT needs an event with an id'])
    if (authCovers('event') && conn.pubkey === null) return answerEvent(conn, ['OK', id, false, AUTH_REQUIRED])
    if (faults.rateLimit) {
      const limit = use('rateLimit')!
      return answerEvent(conn, limit.retryAfter === undefined ? ['OK', id, false, limit.message] : ['OK', id, false, limit.message, limit.retryAfter])
    }
    if (faults.rejectEvent) return answerEvent(conn, ['OK', id, false, use('rejectEvent')!.reason])
    const checked = checkedEvent(event)
    if (!checked) return answerEvent(conn, ['OK', id, false, 'invalid: bad id, signature or shape'])
    if (stored.some((e) => e.id === id)) return answerEvent(conn, ['OK', id, true, 'duplicate: already have this event'])
    const kept = store(checked)
    answerEvent(conn, kept ? ['OK', id, true, ''] : ['OK', id, true, 'duplicate: have a newer version'])
    if (kept) deliver(checked)
  }

  function handleAuth(conn: Connection, frame: unknown[]): void {
    const event = frame[1]
    const id = isObject(event) && typeof event.id === 'string' ? event.id : ''
    if (faults.rejectAuth) return send(conn, ['OK', id, false, use('rejectAuth')!.reason])
    const checked = checkedEvent(event)
    const problem = !checked
      ? 'invalid: bad id, signature or shape'
      : checked.kind !== 22242
        ? 'invalid: AUTH needs kind 22242'
        : tagValue(checked, 'challenge') !== conn.challenge
          ? 'invalid: wrong challenge'
          : !sameRelay(tagValue(checked, 'relay'), url)
            ? 'invalid: wrong relay'
            : Math.abs(checked.created_at - Date.now() / 1000) > AUTH_MAX_SKEW_SECONDS
              ? 'invalid: created_at too far from now'
              : null
    if (problem || !checked) return send(conn, ['OK', id, false, problem ?? 'invalid'])
    conn.pubkey = checked.pubkey
    send(conn, ['OK', id, true, ''])
  }

  /** Keeps the newest version of replaceable and addressable kinds; drops ephemeral ones. Returns whether the event was kept. */
  function store(event: NostrEvent): boolean {
    if (event.kind >= 20000 && event.kind < 30000) return true
    const slot = replaceableSlot(event)
    if (slot !== null) {
      const index = stored.findIndex((e) => replaceableSlot(e) === slot)
      const old = index >= 0 ? stored[index] : undefined
      if (old) {
        const newer = event.created_at > old.created_at || (event.created_at === old.created_at && event.id < old.id)
        if (!newer) return false
        stored.splice(index, 1)
      }
    }
    const at = stored.findIndex((e) => e.created_at < event.created_at)
    stored.splice(at < 0 ? stored.length : at, 0, event)
    return true
  }

  function deliver(event: NostrEvent): void {
    for (const conn of connections) {
      if (!mayReceive(conn, event)) continue
      for (const [subId, filters] of conn.subscriptions) {
        if (filters.some((filter) => matchFilters([filter], event) && matchesSearch(filter, event))) send(conn, ['EVENT', subId, outgoing(event)])
      }
    }
  }

  function handleFrame(conn: Connection, data: RawData): void {
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      traffic.recordReceived(data.toString())
      if (!faults.silent) send(conn, ['NOTICE', 'invalid: the message is not JSON'])
      return
    }
    traffic.recordReceived(frame)
    if (faults.silent || conn.dropping) return
    if (!Array.isArray(frame)) return send(conn, ['NOTICE', 'invalid: a message is a JSON array'])
    switch (frame[0]) {
      case 'REQ':
        return handleReq(conn, frame)
      case 'EVENT':
        return handleEvent(conn, frame)
      case 'AUTH':
        return handleAuth(conn, frame)
      case 'CLOSE':
        if (typeof frame[1] === 'string') conn.subscriptions.delete(frame[1])
        return
      case 'COUNT':
        return send(conn, ['CLOSED', String(frame[1]), 'unsupported: COUNT is not served here'])
      default:
        return send(conn, ['NOTICE', `unsupported: unknown message type ${JSON.stringify(frame[0])}`])
    }
  }

  wss.on('connection', (socket) => {
    const conn: Connection = {
      socket,
      challenge: randomBytes(16).toString('hex'),
      challengeSent: false,
      pubkey: null,
      subscriptions: new Map(),
      dropping: false,
      heldOk: [],
    }
    connections.add(conn)
    traffic.recordConnection(1)
    socket.on('message', (data: RawData) => handleFrame(conn, data))
    socket.on('error', () => {}) // a client that vanishes mid-frame is a normal close here
    socket.on('close', () => {
      connections.delete(conn)
      traffic.recordConnection(-1)
    })
    if (faults.requireAuth) sendChallenge(conn)
  })

  for (const event of initial ?? []) store(event)

  let stopped: Promise<void> | null = null
  const relay: ScriptedRelay = {
    url,
    port,
    traffic,
    get faults() {
      return { ...faults }
    },
    setFaults(patch) {
      faults = { ...faults, ...patch }
      if (faults.requireAuth) for (const conn of connections) sendChallenge(conn)
    },
    get events() {
      return [...stored]
    },
    addEvents(...events) {
      for (const event of events) if (store(event)) deliver(event)
    },
    clearEvents() {
      stored.length = 0
    },
    get connections() {
      return [...connections].map((c) => ({ challenge: c.challenge, pubkey: c.pubkey, subscriptions: new Map(c.subscriptions) }))
    },
    closeSubscriptions(reason) {
      for (const conn of connections) {
        for (const subId of conn.subscriptions.keys()) send(conn, ['CLOSED', subId, reason])
        conn.subscriptions.clear()
      }
    },
    sendToAll(frame) {
      for (const conn of connections) send(conn, frame)
    },
    get heldOk() {
      let held = 0
      for (const conn of connections) held += conn.heldOk.length
      return held
    },
    releaseHeldOk() {
      let sent = 0
      for (const conn of connections) {
        for (const frame of conn.heldOk.splice(0)) {
          send(conn, frame)
          sent += 1
        }
      }
      return sent
    },
    dropConnections() {
      for (const conn of connections) conn.socket.terminate()
    },
    stop() {
      stopped ??= (async () => {
        untrack()
        for (const conn of connections) conn.socket.terminate()
        await new Promise<void>((resolve) => wss.close(() => resolve()))
      })()
      return stopped
    },
  }
  const untrack = trackOpen({ label: `scripted relay ${url}`, stop: () => relay.stop() })
  return relay
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A verified event rebuilt field by field from wire data, or null. (verifyEvent caches its verdict on the object it sees.) */
function checkedEvent(value: unknown): NostrEvent | null {
  if (!isObject(value)) return null
  const { id, pubkey, created_at, kind, tags, content, sig } = value
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof sig !== 'string' || typeof content !== 'string') return null
  if (!Number.isSafeInteger(created_at) || !Number.isSafeInteger(kind) || !Array.isArray(tags)) return null
  if (!tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))) return null
  const event = { id, pubkey, created_at: created_at as number, kind: kind as number, tags: tags as string[][], content, sig }
  return verifyEvent({ ...event }) ? event : null
}

function plain(event: NostrEvent): NostrEvent {
  const { id, pubkey, created_at, kind, tags, content, sig } = event
  return { id, pubkey, created_at, kind, tags, content, sig }
}

function breakHex(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1)
}

function tagValue(event: NostrEvent, name: string): string | undefined {
  return event.tags.find((t) => t[0] === name)?.[1]
}

function sameRelay(tag: string | undefined, url: string): boolean {
  if (tag === undefined) return false
  try {
    return new URL(tag).host === new URL(url).host
  } catch {
    return false
  }
}

function replaceableSlot(event: NostrEvent): string | null {
  const { kind } = event
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return `${kind}:${event.pubkey}`
  if (kind >= 30000 && kind < 40000) return `${kind}:${event.pubkey}:${tagValue(event, 'd') ?? ''}`
  return null
}
