// The explore service over a real database with scripted page runtimes: no shell exists in Node to open page
// containers, so each runtime here records what the service asks of it and lets the test play the page.
import { afterEach, beforeEach } from 'vitest'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { minimalEntry, parseApplicationEvent, type ApplicationEntry } from '../../src/apps/catalogue'
import { signedSite } from './applicationEvents'
import type { ExploreHost, HostedRuntime, RuntimeOptions } from '../../src/apps/host/exploreHost'
import { ExploreService } from '../../src/apps/host/exploreService'
import { createExploreStore } from '../../src/apps/host/exploreStore'
import type { DatabaseChangeEvent } from '../../src/platform'
import { scriptedPrompts, type ScriptedPrompts } from './scriptedPrompts'

/**
 * Generated when the module loads, so the public key differs between runs; tests compare against
 * PUBLISHER rather than a fixed value. Entries from nappEntry are signed with this one key and so
 * share a publisher.
 */
const SECRET = generateSecretKey()
export const PUBLISHER = getPublicKey(SECRET)

export class ScriptedRuntime implements HostedRuntime {
  presented = false
  stops = 0
  /** What the page answers to a back step: whether it moved. */
  back = false
  themes = 0
  /**
   * Null unless the runtime was created with `hold`. It is never cleared, so once opened, later
   * starts pass straight through.
   */
  private gate: { promise: Promise<void>; open: () => void } | null = null
  private readonly stopped: Promise<void>
  private finish: () => void = () => undefined

  constructor(readonly account: string, readonly entry: ApplicationEntry, readonly options: RuntimeOptions, readonly id: string, hold: boolean) {
    // The executor runs synchronously and after the field initializers, so `finish` is already the
    // real resolver when the constructor returns.
    this.stopped = new Promise((resolve) => (this.finish = resolve))
    if (hold) {
      let open: () => void = () => undefined
      const promise = new Promise<void>((resolve) => (open = resolve))
      this.gate = { promise, open }
    }
  }

  async start(): Promise<string> {
    // Only `open` releases this wait. A stop leaves the gate shut, so a held start stays pending
    // even after the runtime was stopped.
    if (this.gate) await this.gate.promise
    return this.id
  }

  /** Lets a held start finish. */
  open(): void {
    this.gate?.open()
  }

  stop(): Promise<void> {
    // Counts every call, while the shared promise settles just once: two stops give `stops` 2 and
    // both callers get the same resolved promise.
    this.stops++
    this.finish()
    return this.stopped
  }

  async goBack(): Promise<boolean> {
    return this.back
  }

  async goForward(): Promise<boolean> {
    return false
  }

  async openConfiguration(): Promise<void> {}

  updateTheme(): void {
    this.themes++
  }

  /** The page reports ready. */
  ready(): void {
    // Set before the callback, so code run by `presented` already sees the page as presented.
    this.presented = true
    this.options.presented?.()
  }
}

export interface ExploreRig {
  service: ExploreService
  prompts: ScriptedPrompts
  runtimes: ScriptedRuntime[]
  /** Keys whose next runtime holds its start until `open`. */
  holdStart: Set<string>
  host: ExploreHost & { overlay: boolean; ownWindows: Set<string>; windowError: string | null; windows: ApplicationEntry[]; links: string[] }
  emitChange(event: DatabaseChangeEvent): void
  last(): ScriptedRuntime
}

/** A fresh service per test over the given account, its listeners registered and removed after the test. */
export function useExploreRig(account: string): ExploreRig {
  // Filled in by beforeEach. Read its members inside a test or hook: destructuring them while the
  // suite is being declared gives undefined.
  const rig = {} as ExploreRig
  let unregister = () => undefined as void
  beforeEach(() => {
    const prompts = scriptedPrompts()
    const runtimes: ScriptedRuntime[] = []
    const holdStart = new Set<string>()
    const listeners = new Set<(event: DatabaseChangeEvent) => void>()
    const host: ExploreRig['host'] = {
      overlay: false, ownWindows: new Set(), windowError: null, windows: [], links: [],
      sessionAccount: () => account,
      requestApproval: (prompt, signal) => prompts.ask(prompt, signal),
      currentTheme: () => ({ colors: { background: '#000', text: '#fff', primary: '#0af' } }),
      configureExternal: () => undefined,
      stopNapplet: () => prompts.queue.cancelAll(),
      // Reads the field on each call, so a test can flip `host.overlay` in the middle of a run.
      overlayOpen: () => host.overlay,
      navigationBlocked: () => host.overlay,
      openApplicationWindow: async (entry) => {
        // A refused window rejects before the push, so `windows` lists only the entries that
        // opened.
        if (host.windowError) throw new Error(host.windowError)
        host.windows.push(entry)
      },
      // Answers from `ownWindows` alone and records nothing in `windows`.
      tryOpenApplicationWindow: async (entry) => host.ownWindows.has(entry.key),
      openExternalUrl: async (url) => host.links.push(url),
      translate: (key) => key,
    }
    const service = new ExploreService({
      store: createExploreStore(),
      host,
      createRuntime: (owner, entry, options) => {
        // `delete` returns true only when the key was present, so it both reads and uses up the
        // hold: after one `holdStart.add(key)` the first runtime for that key waits and the next
        // starts at once. Ids follow creation order: c1, c2.
        const runtime = new ScriptedRuntime(owner, entry, options, `c${runtimes.length + 1}`, holdStart.delete(entry.key))
        runtimes.push(runtime)
        return runtime
      },
      addChangeListener: (listener) => {
        listeners.add(listener)
        return () => void listeners.delete(listener)
      },
    })
    unregister = service.register()
    // Copies into the object already handed to the suite; replacing it would leave tests holding
    // an empty rig.
    Object.assign(rig, {
      service, prompts, runtimes, holdStart, host,
      emitChange: (event: DatabaseChangeEvent) => listeners.forEach((listener) => listener(event)),
      // Undefined, despite its type, until the service has created a runtime.
      last: () => runtimes.at(-1)!,
    })
  })
  afterEach(() => {
    rig.service.deactivate()
    unregister()
  })
  return rig
}

/**
 * Builds a signed event and runs it through the real parser, so the entry's fields come from
 * parsing. `createdAt` is fixed at 1, so entries do not differ in age.
 */
export const nappEntry = (d: string, required: string[] = [], kind: 'napp' | 'nsite' = 'napp'): ApplicationEntry => ({
  ...parseApplicationEvent(signedSite({ kind: kind === 'napp' ? 35130 : 35128, d, requires: required, title: [d], secret: SECRET, createdAt: 1 })),
  desktopPosition: null,
  lastUsedAt: null,
})

/**
 * The address must be absolute, as `new URL` throws otherwise. The title keeps a non-default port,
 * since `host` includes it.
 */
export const siteEntry = (address: string): ApplicationEntry => ({
  ...minimalEntry({ key: address, address, title: new URL(address).host, kind: 'website' }),
})
