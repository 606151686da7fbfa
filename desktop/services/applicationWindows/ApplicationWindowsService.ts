// Application windows of the desktop shell: one shell-wide registry of the windows the app opened, each with the
// launch record it was opened for. The record stays here, handed only to the window it belongs to (never in a URL
// another page could read). Closing an account's windows is the main window's; an application window opens windows
// and acts on the main window only for its own account. Changes of application metadata, favourites
// and signing permissions made in one window reach every other window. Messages between the applications of
// one account cross windows here too: the shell names the sending window and its account itself.
import { randomBytes } from 'node:crypto'
import { isHex64 } from '../../../src/platform/base'

export interface WindowLaunch {
  accountPubkey: string
  address: string
  manifest?: Record<string, unknown>
  servers?: string[]
  reviewedRequired?: string[]
}

/** A window the shell opened for the registry; the shell's page or a stand-in in Node tests. */
export interface OpenedWindow {
  close(): Promise<void>
  onClosed(listener: () => void): void
  /** Brings the window forward, over the others. */
  focus(): Promise<void>
}

export interface ApplicationWindowsDeps {
  /** Opens an application window; `claim` runs before its page loads, so the record is there for its first call. */
  openWindow(claim: (page: unknown) => void): Promise<OpenedWindow>
  /** Makes a page of this stream storage ready while the window boots; a mere head start. */
  prepareStream?(storageId: string): void
}

export interface WindowCaller {
  /** The browser page the script context draws in. */
  readonly page: unknown
}

interface WindowRecord {
  page: unknown
  window: OpenedWindow | null
  launch: WindowLaunch
  sourceId: string
  /** How other windows name this one when they message it. */
  token: string
  /** The launch as the bridge's pushed values hold it: one copy, since they are compared by identity. */
  launchValue?: WindowLaunch
}

/** An applications' message from one window, as the windows of its account hear it. */
export interface RelayedMessage {
  /** The sending window: "main", or an application window's token. */
  from: string
  accountPubkey: string
  message: Record<string, unknown>
}

/** The main window's name in relayed messages. */
export const MAIN_WINDOW = 'main'

interface Listener<T> { caller: WindowCaller; listener: (value: T) => void }

const MAX_ADDRESS = 4096
const MAX_MANIFEST_CHARS = 262_144
const MAX_SERVERS = 8
const MAX_REVIEWED = 64
const MAX_WINDOWS = 32
const MAX_ACTION_CHARS = 65_536
// A broker message carries at most 256 KiB of payload, plus its envelope.
const MAX_RELAYED_CHARS = 266_240
const LOCAL = /^local~[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export const refused = (): Error => new Error('refused')

function textList(value: unknown, max: number, maxLength: number): string[] | undefined {
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value) || value.length > max || !value.every((item) => typeof item === 'string' && item.length <= maxLength)) throw refused()
  return [...value] as string[]
}

/** A launch record from the page, checked field by field; anything else is refused. */
export function checkLaunch(value: unknown): WindowLaunch {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused()
  const given = value as Record<string, unknown>
  const { accountPubkey, address, manifest } = given
  if (typeof accountPubkey !== 'string' || !isHex64(accountPubkey)) throw refused()
  if (typeof address !== 'string' || address.length === 0 || address.length > MAX_ADDRESS) throw refused()
  const launch: WindowLaunch = { accountPubkey, address }
  if (manifest !== undefined && manifest !== null) {
    if (typeof manifest !== 'object' || Array.isArray(manifest) || JSON.stringify(manifest).length > MAX_MANIFEST_CHARS) throw refused()
    launch.manifest = JSON.parse(JSON.stringify(manifest)) as Record<string, unknown>
  }
  // A window has at most eight servers: the rest of a longer list is left out, as the window would.
  const servers = textList(given.servers, 64, 2048)
  if (servers) launch.servers = servers.slice(0, MAX_SERVERS)
  const reviewed = textList(given.reviewedRequired, MAX_REVIEWED, 64)
  if (reviewed) launch.reviewedRequired = reviewed
  return launch
}

/** The identity the running mark of a list row matches: what the app derives from the same address. */
export function launchSourceId(launch: WindowLaunch): string {
  if (LOCAL.test(launch.address)) return launch.address
  const text = launch.address.trim().replace(/^nostr:/i, '')
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).href
    } catch {
      return text
    }
  }
  const manifest = launch.manifest
  if (manifest && typeof manifest.kind === 'number' && typeof manifest.pubkey === 'string') {
    const kind = manifest.kind
    const d = Array.isArray(manifest.tags) ? (manifest.tags as unknown[][]).find((tag) => tag[0] === 'd')?.[1] : undefined
    if (kind >= 30000 && kind < 40000) return `${kind}:${manifest.pubkey}:${typeof d === 'string' ? d : ''}`
    if (kind >= 10000 && kind < 20000) return `${kind}:${manifest.pubkey}:`
    if (typeof manifest.id === 'string') return manifest.id
  }
  return text
}

/**
 * The stream storage the launch's run will open its page in, when known before the window runs: a website's is its
 * account's. An nsite may be a napplet (a frame, no stream) and a local application keeps its own.
 */
export function preparedStreamStorage(launch: WindowLaunch): string | null {
  return /^https?:\/\//i.test(launch.address.trim()) ? launch.accountPubkey : null
}

const sameApplication = (a: Record<string, unknown>, b: Record<string, unknown>) => {
  if (a.id === b.id) return true
  const dOf = (m: Record<string, unknown>) => (Array.isArray(m.tags) ? (m.tags as unknown[][]).find((tag) => tag[0] === 'd')?.[1] ?? '' : '')
  return a.kind === b.kind && a.pubkey === b.pubkey && typeof a.kind === 'number' && a.kind >= 10000 && dOf(a) === dOf(b)
}

export class ApplicationWindowsService {
  private readonly windows = new Map<unknown, WindowRecord>()
  private readonly claimed = new Map<unknown, WindowRecord>()
  private readonly actionListeners = new Set<Listener<Record<string, unknown>>>()
  private readonly runningListeners = new Set<Listener<{ accountPubkey: string; sourceId: string }[]>>()
  private readonly metadataListeners = new Set<Listener<string>>()
  private readonly favoritesListeners = new Set<Listener<string>>()
  private readonly nappletListeners = new Set<Listener<string>>()
  private readonly signingListeners = new Set<Listener<Record<string, unknown>>>()
  private readonly messagingListeners = new Set<Listener<RelayedMessage>>()

  constructor(private readonly deps: ApplicationWindowsDeps) {}

  /** True when the caller's page is an application window. */
  isHost(caller: WindowCaller): boolean {
    return this.windows.has(caller.page) || this.claimed.has(caller.page)
  }

  private record(caller: WindowCaller): WindowRecord | null {
    return this.windows.get(caller.page) ?? this.claimed.get(caller.page) ?? null
  }

  /** The window that runs this application for this account, one still opening included. */
  private runningFor(launch: WindowLaunch): WindowRecord | null {
    const sourceId = launchSourceId(launch)
    for (const record of [...this.windows.values(), ...this.claimed.values()]) {
      if (record.launch.accountPubkey === launch.accountPubkey && record.sourceId === sourceId) return record
    }
    return null
  }

  /**
   * Brings forward the window that runs the launch's application for its account: true when there is one. One
   * application runs once per account, whichever way it is opened again.
   */
  async raise(caller: WindowCaller, given: unknown): Promise<boolean> {
    const running = this.runningFor(this.callerLaunch(caller, given))
    if (!running) return false
    // A window still opening comes forward by itself.
    await running.window?.focus()
    return true
  }

  /** The launch record a caller gives, checked: an application window acts for its own account alone. */
  private callerLaunch(caller: WindowCaller, given: unknown): WindowLaunch {
    const launch = checkLaunch(given)
    const opener = this.record(caller)
    if (opener && opener.launch.accountPubkey !== launch.accountPubkey) throw refused()
    return launch
  }

  async open(caller: WindowCaller, given: unknown): Promise<void> {
    const launch = this.callerLaunch(caller, given)
    // Through the public `raise`, which checks the record it is handed once more: whoever watches that method
    // (the reopen journey counts its answers) sees every reopen, by the bridge or by `open`.
    if (await this.raise(caller, launch)) return
    if (this.windows.size + this.claimed.size >= MAX_WINDOWS) throw new Error('quota-exceeded')
    const record: WindowRecord = { page: null, window: null, launch, sourceId: launchSourceId(launch), token: randomBytes(16).toString('hex') }
    const storage = preparedStreamStorage(launch)
    if (storage) this.deps.prepareStream?.(storage)
    let window: OpenedWindow
    try {
      window = await this.deps.openWindow((page) => {
        record.page = page
        this.claimed.set(page, record)
      })
    } catch (error) {
      this.claimed.delete(record.page)
      throw error
    }
    record.window = window
    this.claimed.delete(record.page)
    this.windows.set(record.page, record)
    window.onClosed(() => {
      if (this.windows.get(record.page) === record) {
        this.windows.delete(record.page)
        this.tellRunning()
        // The main window's broker lets go of the closed window's endpoints.
        const closed: RelayedMessage = { from: record.token, accountPubkey: launch.accountPubkey, message: { op: 'closed' } }
        for (const { caller: other, listener } of [...this.messagingListeners]) if (!this.isHost(other)) listener(closed)
      }
    })
    this.tellRunning()
  }

  /** The caller's own launch record, or null for a page that is no application window. */
  launch(caller: WindowCaller): WindowLaunch | null {
    const record = this.record(caller)
    return record ? (JSON.parse(JSON.stringify(record.launch)) as WindowLaunch) : null
  }

  /**
   * The caller's own launch record as one unchanging copy, or null for a page that is no application window: the
   * bridge hands it with its first values, and pushes a value again whenever a read of it is another object.
   */
  launchValue(caller: WindowCaller): WindowLaunch | null {
    const record = this.record(caller)
    if (!record) return null
    record.launchValue ??= JSON.parse(JSON.stringify(record.launch)) as WindowLaunch
    return record.launchValue
  }

  /** A window may run the application it was opened for: the same manifest, or a newer one of the same address. */
  resolveIdentity(caller: WindowCaller, manifest: unknown): boolean {
    const record = this.record(caller)
    if (!record || typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false
    const given = manifest as Record<string, unknown>
    if (record.launch.manifest) return sameApplication(record.launch.manifest, given)
    return launchSourceId({ ...record.launch, manifest: given }) === record.sourceId || given.id === record.sourceId
  }

  async close(caller: WindowCaller): Promise<void> {
    const record = this.record(caller)
    if (record?.window) await record.window.close()
  }

  async closeAll(caller: WindowCaller, account: unknown): Promise<void> {
    if (this.isHost(caller) || typeof account !== 'string' || !isHex64(account)) throw refused()
    const closing = [...this.windows.values()].filter((record) => record.launch.accountPubkey === account)
    await Promise.all(closing.map((record) => record.window?.close().catch(() => undefined)))
  }

  running(): { accountPubkey: string; sourceId: string }[] {
    return [...this.windows.values()].map((record) => ({ accountPubkey: record.launch.accountPubkey, sourceId: record.sourceId }))
  }

  private tellRunning(): void {
    const list = this.running()
    for (const { listener } of [...this.runningListeners]) listener(list)
  }

  onRunningChange(caller: WindowCaller, listener: (list: { accountPubkey: string; sourceId: string }[]) => void): () => void {
    return this.listen(this.runningListeners, caller, listener)
  }

  /** An application window asks the main window to act, for its own account only. */
  action(caller: WindowCaller, action: unknown): void {
    const record = this.record(caller)
    if (!record || typeof action !== 'object' || action === null || Array.isArray(action)) throw refused()
    const given = action as Record<string, unknown>
    if (typeof given.type !== 'string' || JSON.stringify(given).length > MAX_ACTION_CHARS) throw refused()
    if (given.accountPubkey !== undefined && given.accountPubkey !== record.launch.accountPubkey) throw refused()
    const forwarded = { ...given, accountPubkey: record.launch.accountPubkey }
    for (const { caller: other, listener } of [...this.actionListeners]) if (!this.isHost(other)) listener(forwarded)
  }

  onAction(caller: WindowCaller, listener: (action: Record<string, unknown>) => void): () => void {
    if (this.isHost(caller)) throw refused()
    return this.listen(this.actionListeners, caller, listener)
  }

  broadcastMetadata(caller: WindowCaller, key: unknown): void {
    if (typeof key !== 'string' || key.length > MAX_ADDRESS) throw refused()
    this.tellOthers(this.metadataListeners, caller, key)
  }

  broadcastFavorites(caller: WindowCaller, account: unknown): void {
    if (!this.mayActFor(caller, account)) throw refused()
    this.tellOthers(this.favoritesListeners, caller, account as string)
  }

  /** An account's napplet lists changed in the caller's window. */
  broadcastNapplets(caller: WindowCaller, account: unknown): void {
    if (!this.mayActFor(caller, account)) throw refused()
    this.tellOthers(this.nappletListeners, caller, account as string)
  }

  onNappletsChange(caller: WindowCaller, listener: (account: string) => void): () => void {
    return this.listen(this.nappletListeners, caller, listener)
  }

  broadcastSigning(caller: WindowCaller, change: unknown): void {
    if (typeof change !== 'object' || change === null || Array.isArray(change)) throw refused()
    const given = change as Record<string, unknown>
    if (!this.mayActFor(caller, given.accountPubkey) || typeof given.sourceId !== 'string' || given.sourceId.length > MAX_ADDRESS) throw refused()
    if (given.key !== undefined && (typeof given.key !== 'string' || given.key.length > 256)) throw refused()
    if (given.localVersion !== undefined && (typeof given.localVersion !== 'string' || given.localVersion.length > 256)) throw refused()
    const message: Record<string, unknown> = { accountPubkey: given.accountPubkey, sourceId: given.sourceId }
    if (given.key !== undefined) message.key = given.key
    if (given.localVersion !== undefined) message.localVersion = given.localVersion
    this.tellOthers(this.signingListeners, caller, message)
  }

  onMetadataChange(caller: WindowCaller, listener: (key: string) => void): () => void {
    return this.listen(this.metadataListeners, caller, listener)
  }

  onFavoritesChange(caller: WindowCaller, listener: (account: string) => void): () => void {
    return this.listen(this.favoritesListeners, caller, listener)
  }

  onSigningChange(caller: WindowCaller, listener: (change: Record<string, unknown>) => void): () => void {
    return this.listen(this.signingListeners, caller, listener)
  }

  /** The name other windows give the caller's window in relayed messages. */
  windowName(caller: WindowCaller): string {
    return this.record(caller)?.token ?? MAIN_WINDOW
  }

  /**
   * Carries one applications' message of an account to the other windows of that account, or to the one named
   * by `to`. Only the account's own windows and the main window take part; the shell names the sender.
   */
  relayMessaging(caller: WindowCaller, given: unknown): void {
    if (typeof given !== 'object' || given === null || Array.isArray(given)) throw refused()
    const { to, accountPubkey, message } = given as Record<string, unknown>
    if (!this.mayActFor(caller, accountPubkey) || typeof message !== 'object' || message === null || Array.isArray(message)) throw refused()
    if (to !== undefined && (typeof to !== 'string' || to.length > 64)) throw refused()
    let text: string
    try {
      text = JSON.stringify(message)
    } catch {
      throw refused()
    }
    if (text.length > MAX_RELAYED_CHARS) throw refused()
    const from = this.windowName(caller)
    const relayed: RelayedMessage = { from, accountPubkey: accountPubkey as string, message: JSON.parse(text) as Record<string, unknown> }
    for (const { caller: other, listener } of [...this.messagingListeners]) {
      const name = this.windowName(other)
      if (name === from || (to !== undefined && name !== to)) continue
      const record = this.record(other)
      if (record && record.launch.accountPubkey !== accountPubkey) continue
      listener(relayed)
    }
  }

  onMessaging(caller: WindowCaller, listener: (message: RelayedMessage) => void): () => void {
    return this.listen(this.messagingListeners, caller, listener)
  }

  /** The main window speaks for every account; an application window for its launch account alone. */
  private mayActFor(caller: WindowCaller, account: unknown): boolean {
    if (typeof account !== 'string' || !isHex64(account)) return false
    const record = this.record(caller)
    return !record || record.launch.accountPubkey === account
  }

  private listen<T>(set: Set<Listener<T>>, caller: WindowCaller, listener: (value: T) => void): () => void {
    const entry = { caller, listener }
    set.add(entry)
    return () => void set.delete(entry)
  }

  private tellOthers<T>(set: Set<Listener<T>>, caller: WindowCaller, value: T): void {
    for (const { caller: other, listener } of [...set]) {
      if (other.page === caller.page) continue
      // An application window hears of its own account only.
      const record = this.record(other)
      const account = typeof value === 'string' ? value : (value as { accountPubkey?: unknown }).accountPubkey
      if (record && set !== this.metadataListeners && account !== record.launch.accountPubkey) continue
      listener(value)
    }
  }

  async destroy(): Promise<void> {
    const open = [...this.windows.values()]
    this.windows.clear()
    this.claimed.clear()
    await Promise.all(open.map((record) => record.window?.close().catch(() => undefined)))
  }
}
