// Where an application runs when it does not run inline: an application task on Android or a window of its own in
// the desktop shell; which windows of an account are open; and the hand-off with which code without a screen asks
// the main window to run an application inline.
import { createStore } from 'zustand'
import { platform } from '../../platform'
import { canReceiveForAccount } from '../../storage'
import {
  applicationEntryFromAddress, fromNapplet, parseManifest, parseSite, publicUrl, readLocalApplication, resolveFavoriteMetadata, websiteEntry,
  type ApplicationEntry,
} from '../catalogue'
import type { NostrEvent } from '../../messaging/model'
import { getData, registerNappletLifecycle, setData } from '../runtime'
import { normalizeEventKey } from '../permissions'
import { nappletStore } from './nappletService'
import { isRecord } from '../../platform/base'

const LOCAL_ADDRESS = /^local~[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
const HTTP = /^https?:\/\//i
const NAPPLET_MANIFEST_KINDS = new Set([5129, 15129, 35129])
const MAX_LAUNCH_SERVERS = 8

export interface WindowLaunchRecord {
  accountPubkey: string
  address: string
  manifest?: NostrEvent
  servers?: string[]
  reviewedRequired?: unknown
}

export interface ApplicationWindows {
  isHost?: boolean
  /** This window's own launch record, as the shell hands it with the bridge's first values; null or absent before. */
  launchRecord?: unknown
  open?(launch: WindowLaunchRecord): Promise<unknown>
  raise?(launch: WindowLaunchRecord): Promise<unknown>
  launch?(): Promise<unknown>
  resolveIdentity?(manifest: NostrEvent): Promise<unknown>
  close?(): unknown
  action?(record: unknown): unknown
  closeAll?(accountPubkey: string): Promise<unknown>
  running?(): Promise<unknown>
  onRunningChange?(listener: (list: unknown) => void): () => void
}

export interface ApplicationTasks {
  open(entry: ApplicationEntry, account: string, reviewed?: readonly string[]): Promise<void>
  active?(): string | null | Promise<string | null>
  showHost?(): unknown
}

let tasks: ApplicationTasks | null = null

/** The application task manager, on builds that have one; it registers itself when it loads. */
export function provideApplicationTasks(manager: ApplicationTasks | null): void {
  tasks = manager
}

const windows = (): ApplicationWindows | null => (platform.napplet.windows as ApplicationWindows | undefined) ?? null
const apart = () => windows() !== null || tasks !== null
/** Whether this host has application windows or tasks for applications to open in. */
export const hasApplicationWindows = (): boolean => apart()

export function applicationSourceId(address: string): string {
  if (LOCAL_ADDRESS.test(address)) return address
  const text = address.trim().replace(/^nostr:/i, '')
  if (HTTP.test(text)) {
    const url = new URL(text)
    if (url.username || url.password) throw new Error('invalid-application-address')
    return url.href
  }
  return normalizeEventKey(text)
}

export const applicationInstanceKey = (account: string, sourceId: string): string => JSON.stringify([account, sourceId])

const preferenceScope = (entry: ApplicationEntry, account: string) => ({ accountPubkey: account, appKey: applicationSourceId(entry.address) })
const alwaysApart = (entry: ApplicationEntry) => entry.kind === 'napp' || entry.kind === 'napplet'

export async function readApplicationWindowPreference(entry: ApplicationEntry, account: string): Promise<boolean> {
  if (alwaysApart(entry)) return true
  const stored = await getData(preferenceScope(entry, account), 'host', 'open-in-window')
  return stored === 'true' // "false", anything else and nothing read as the default, false
}

export async function setApplicationWindowPreference(entry: ApplicationEntry, account: string, value: boolean): Promise<void> {
  if (alwaysApart(entry)) return
  await setData(preferenceScope(entry, account), 'host', 'open-in-window', value ? 'true' : 'false')
}

export async function shouldOpenApplicationWindow(entry: ApplicationEntry, account: string): Promise<boolean> {
  return apart() ? readApplicationWindowPreference(entry, account) : false
}

const launchRecord = (entry: ApplicationEntry, account: string, reviewed?: readonly string[]): WindowLaunchRecord => ({
  accountPubkey: account, address: entry.address, ...(entry.manifest ? { manifest: entry.manifest } : {}), servers: [...entry.servers],
  ...(reviewed ? { reviewedRequired: [...reviewed] } : {}),
})

/** The shell opens a window of an application that already runs for the account no second time: it brings that one forward. */
export async function openApplicationWindow(entry: ApplicationEntry, account: string, reviewed?: readonly string[]): Promise<void> {
  try {
    const shell = windows()
    if (!shell && !tasks) throw new Error('applications.rebuild_required')
    if (!(await canReceiveForAccount(account))) throw new Error('account-unavailable')
    if (tasks) return await tasks.open(entry, account, reviewed)
    if (typeof shell!.open !== 'function') throw new Error('applications.rebuild_required')
    await shell!.open(launchRecord(entry, account, reviewed))
  } catch (error) {
    console.warn('[explore] Application host could not open', error)
    throw error
  }
}

/**
 * Opens the application in its window when it goes apart, and also when a window already runs it for the account
 * (opened apart once, whatever the choice is now): that window comes forward, and no second copy starts inline.
 */
export async function tryOpenApplicationWindow(entry: ApplicationEntry, account: string, reviewed?: readonly string[]): Promise<boolean> {
  if (await shouldOpenApplicationWindow(entry, account)) {
    await openApplicationWindow(entry, account, reviewed)
    return true
  }
  const shell = windows()
  if (tasks || typeof shell?.raise !== 'function') return false
  return (await shell.raise(launchRecord(entry, account))) === true
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string')

function launchEntry(record: Record<string, unknown>, account: string): Promise<ApplicationEntry | null | undefined> | ApplicationEntry | undefined {
  const address = record.address as string
  if (address.startsWith('local~')) return readLocalApplication(account, address)
  if (HTTP.test(address)) return websiteEntry(address)
  const manifest = record.manifest as NostrEvent | undefined
  if (manifest && typeof manifest === 'object') {
    return NAPPLET_MANIFEST_KINDS.has(manifest.kind) ? fromNapplet(parseManifest(manifest)) : parseSite(manifest)
  }
  return applicationEntryFromAddress(address)
}

/** What this application window was opened for; the shell keeps the record for this window alone. */
export async function readApplicationWindowLaunch(): Promise<{ entry: ApplicationEntry; accountPubkey: string; reviewedRequired?: string[] }> {
  const shell = windows()
  const given = shell?.launchRecord
  const record = (isRecord(given) ? given : typeof shell?.launch === 'function' ? await shell.launch() : null) as Record<string, unknown> | null
  const account = record?.accountPubkey
  if (!record || typeof account !== 'string' || typeof record.address !== 'string' || !(await canReceiveForAccount(account))) {
    throw new Error('account-unavailable')
  }
  let entry = await launchEntry(record, account)
  if (!entry) throw new Error(record.address.startsWith('local~') ? 'applications.not_found' : 'applications.invalid_manifest')
  if (entry.servers.length === 0 && isTextList(record.servers)) {
    const servers: string[] = []
    for (const server of record.servers) {
      if (servers.length === MAX_LAUNCH_SERVERS) break
      try {
        const url = publicUrl(server)
        if (!servers.includes(url)) servers.push(url)
      } catch {
        // A server that is no public address is left out.
      }
    }
    entry = { ...entry, servers, ...(entry.release ? { release: { ...entry.release, servers } } : {}) }
  }
  const reviewedRequired = isTextList(record.reviewedRequired) ? [...record.reviewedRequired] : undefined
  const resolved = await resolveFavoriteMetadata(account, entry, new AbortController().signal)
  if (resolved.manifest) {
    const confirmed = typeof shell?.resolveIdentity === 'function' ? await shell.resolveIdentity(resolved.manifest) : false
    if (confirmed !== true) throw new Error('session-closed')
  }
  return { entry: resolved, accountPubkey: account, ...(reviewedRequired ? { reviewedRequired } : {}) }
}

// The main window closes the windows of an account whose session ends or that is removed; an application window
// closes only itself. The session's account is remembered here, since a deactivation names none.
let sessionAccount: string | null = null
nappletStore.subscribe((state) => {
  if (state.accountPubkey) sessionAccount = state.accountPubkey
})
registerNappletLifecycle(async (account) => {
  const shell = windows()
  const target = account ?? sessionAccount
  if (!shell || shell.isHost || typeof shell.closeAll !== 'function' || !target) return
  await Promise.resolve().then(() => shell.closeAll!(target)).catch(() => undefined)
})

// Inline launch hand-off

type InlineHandler = (launch: { entry: ApplicationEntry; account: string }) => Promise<void>
const inlineHandlers: InlineHandler[] = []

export function subscribeInlineApplicationLaunch(handler: InlineHandler): () => void {
  inlineHandlers.push(handler)
  return () => {
    const index = inlineHandlers.lastIndexOf(handler)
    if (index >= 0) inlineHandlers.splice(index, 1)
  }
}

export async function openInlineApplication(launch: { entry: ApplicationEntry; account: string }): Promise<void> {
  if (tasks?.active && (await tasks.active())) await tasks.showHost?.()
  const handler = inlineHandlers[inlineHandlers.length - 1]
  if (!handler) throw new Error('application-host-unavailable')
  await handler(launch)
}

/** A running napplet asks for a web page: apart or inline where the platform can, else the external browser. */
export async function openBrowserPage(url: string, account: string, current: () => void): Promise<void> {
  if (apart()) {
    const entry = websiteEntry(url)
    if (await tryOpenApplicationWindow(entry, account)) return
    current()
    return openInlineApplication({ entry, account })
  }
  if (!(await platform.urlOpener.openExternalUrl(url))) throw new Error('external-open-failed')
}

// A missing wallet

let walletNotice: ((application: string) => void) | null = null

/** The screens' notice that an application asked for a wallet and none is connected; each window registers its own. */
export function provideWalletMissingNotice(present: ((application: string) => void) | null): void {
  walletNotice = present
}

export function noticeWalletMissing(application: string): void {
  walletNotice?.(application)
}

// Presence

export const applicationPresenceStore = createStore<{ running: Set<string> }>()(() => ({ running: new Set<string>() }))

function replaceRunning(keys: Iterable<string>): void {
  const next = new Set(keys)
  const held = applicationPresenceStore.getState().running
  if (next.size === held.size && [...next].every((key) => held.has(key))) return
  applicationPresenceStore.setState({ running: next })
}

function windowKeys(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((item: { accountPubkey?: unknown; sourceId?: unknown }) =>
    typeof item?.accountPubkey === 'string' && typeof item.sourceId === 'string' ? [applicationInstanceKey(item.accountPubkey, item.sourceId)] : [])
}

export const applicationPresence = {
  set(account: string, sourceId: string, running: boolean): void {
    const key = applicationInstanceKey(account, sourceId)
    const held = applicationPresenceStore.getState().running
    if (held.has(key) === running) return
    const next = new Set(held)
    if (running) next.add(key)
    else next.delete(key)
    applicationPresenceStore.setState({ running: next })
  },
  observeWindows(): () => void {
    const shell = windows()
    if (typeof shell?.running !== 'function' || typeof shell.onRunningChange !== 'function') return () => undefined
    let stopped = false
    let changes = 0
    const unsubscribe = shell.onRunningChange((list) => {
      if (stopped) return
      changes++
      replaceRunning(windowKeys(list))
    })
    const at = changes
    shell.running().then((list) => {
      if (!stopped && changes === at) replaceRunning(windowKeys(list))
    }, (error: unknown) => console.warn('[explore] Running windows could not load', error))
    return () => {
      stopped = true
      unsubscribe()
    }
  },
}
