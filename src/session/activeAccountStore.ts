// Which account is active on this device and how far its session has come.
// The actions bring an account online (start-up, switch, key-sync resume),
// sign out, remove an account and renew its messaging key; the services of
// the account are started and stopped here in a fixed order.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { MessagingMetadata } from '../messaging/service'
import { NO_MESSAGING_KEY } from '../messaging/service'
import { createPerfSpan, profileAsync } from '../platform'
import { ACCOUNT_NOT_FOUND } from '../account'
import { createAccountSessionDeps, type AccountSessionDeps } from './accountSessionDeps'
import { bootstrapAccount, type BootPhase } from './bootstrapAccount'
import { checkBootstrap } from './bootstrapCancellation'
import { rotateEncryptionKey, rotateEncryptionKeyIfDue } from './encryptionKeyRotation'
import { initializeGeneratedAccount } from './generatedAccountSetup'
import { KEY_SYNC_REQUIRED_FOR_SENDING } from './messagingSendGate'
import { errorMessage } from '../platform/base'
import { isDatabaseFault } from '../platform'

export type ActiveAccountStatus = 'idle' | 'loading' | 'ready' | 'need_sync' | 'error'

/** The failure text of a start that a database fault stopped; the screen says it in plain words. */
export const ACCOUNT_DATABASE_FAULT = 'database-fault'

/**
 * A database fault's message is the query builder's: the SQL statement and its parameters, which mean nothing to
 * the user and may hold their data. The log keeps it whole; the state keeps a code.
 */
function accountFailureText(error: unknown): string {
  if (!isDatabaseFault(error)) return errorMessage(error)
  console.error('[session] The account could not start: a database fault.', error)
  return ACCOUNT_DATABASE_FAULT
}

/** The least time a switch to an account with a local messaging key shows "signing_in". */
export const SIGN_IN_HOLD_MS = 600

export interface ActiveAccountFields {
  activePubkey: string | null
  status: ActiveAccountStatus
  bootPhase: BootPhase | null
  error: string | null
  syncTargetPubkey: string | null
  switchingTo: string | null
}

export interface ActiveAccountActions {
  loadFromStorage(): Promise<void>
  setActive(pubkey: string): Promise<void>
  signOut(): Promise<void>
  removeAccount(pubkey: string): Promise<void>
  completeSync(): Promise<void>
  requireResync(encryptionPubkey: string): Promise<void>
  resetEncryptionKey(): Promise<void>
}

export type ActiveAccountState = ActiveAccountFields & ActiveAccountActions

export const INITIAL_ACTIVE_ACCOUNT_FIELDS: Readonly<ActiveAccountFields> = Object.freeze({
  activePubkey: null,
  status: 'idle',
  bootPhase: null,
  error: null,
  syncTargetPubkey: null,
  switchingTo: null,
})


/** Waits until `minHoldMs` have passed since `startedAt`. */
export async function holdAtLeast(startedAt: number, minHoldMs: number, deps: Pick<AccountSessionDeps, 'now' | 'sleep'>): Promise<void> {
  const left = minHoldMs - (deps.now() - startedAt)
  if (left > 0) await deps.sleep(left)
}

export interface ActiveAccountSession {
  store: StoreApi<ActiveAccountState>
  /**
   * `account`: the row the caller has just read, which saves reading it again; `key`: its key, read beside it;
   * `expiry`: the sweep of its due messages, started beside them (a ready account shows none).
   */
  comeOnline(pubkey: string, minHoldMs?: number, account?: StoredAccount, key?: StoredKeypair, expiry?: Promise<unknown>): Promise<void>
  backgroundSync(pubkey: string, signal: AbortSignal, metadata?: MessagingMetadata): Promise<void>
  /**
   * Starts the stored account's first reads (its row, its key, the sweep of its due messages) before its load asks
   * for them: the next `loadFromStorage` takes them when it finds the same account and no other action came between.
   */
  readAhead(pubkey: string): void
  /** Aborts the current preparation, as a switch would, without touching the state. */
  abortPreparation(): void
  /** Settles when every background preparation started so far has ended; for tests and benchmarks. */
  whenBackgroundIdle(): Promise<void>
}

type StoredAccount = NonNullable<Awaited<ReturnType<AccountSessionDeps['getAccount']>>>
type StoredKeypair = ReturnType<AccountSessionDeps['loadEncryptionKeypair']>

export function createActiveAccountSession(depsSource: AccountSessionDeps | (() => AccountSessionDeps)): ActiveAccountSession {
  const deps = typeof depsSource === 'function' ? depsSource : () => depsSource
  let bootController: AbortController | null = null
  // Every action that decides the active account takes a new turn; an older
  // action that is still between its awaits sees it and stops, so quick
  // switches end with the last one asked for, never with a slow earlier one.
  let turn = 0
  const background = new Set<Promise<void>>()
  let ahead: { pubkey: string; turn: number; account: Promise<StoredAccount | null>; key: StoredKeypair; expiry: Promise<unknown> } | null = null

  const beginBootstrap = (): AbortSignal => {
    bootController?.abort()
    bootController = new AbortController()
    return bootController.signal
  }
  const abortBootstrap = () => {
    bootController?.abort()
    bootController = null
  }

  const session: ActiveAccountSession = {
    store: undefined as unknown as StoreApi<ActiveAccountState>,
    comeOnline: (pubkey, minHoldMs, account, key, expiry) => comeOnlineImpl(pubkey, minHoldMs, account, key, expiry),
    backgroundSync: (pubkey, signal, metadata) => backgroundSyncImpl(pubkey, signal, metadata),
    readAhead: (pubkey) => {
      if (ahead?.pubkey === pubkey && ahead.turn === turn) return
      const d = deps()
      const quiet = <T>(read: Promise<T>) => (read.catch(() => {}), read)
      ahead = {
        pubkey, turn,
        key: quiet(d.loadEncryptionKeypair(pubkey)),
        expiry: quiet(d.dmService.deletions.expireDisappearingMessages(pubkey)),
        account: quiet(d.getAccount(pubkey)),
      }
    },
    abortPreparation: () => abortBootstrap(),
    whenBackgroundIdle: async () => {
      while (background.size > 0) await Promise.allSettled([...background])
    },
  }
  let comeOnlineImpl: ActiveAccountSession['comeOnline'] = () => Promise.reject(new Error('The session is not built yet'))
  let backgroundSyncImpl: ActiveAccountSession['backgroundSync'] = () => Promise.resolve()

  const store = createStore<ActiveAccountState>()((set, get) => {
    const setReady = (pubkey: string) =>
      set({ activePubkey: pubkey, status: 'ready', bootPhase: null, switchingTo: null, syncTargetPubkey: null, error: null })
    const phaseWriter = (signal: AbortSignal) => (phase: BootPhase) => {
      if (!signal.aborted) set({ bootPhase: phase })
    }
    const stopSessionServices = (d: AccountSessionDeps) => {
      d.sendGate.cancel()
      d.configurationPublisher.stop()
      d.dmService.destroy()
      d.relayPool.destroy()
    }

    comeOnlineImpl = comeOnline
    backgroundSyncImpl = backgroundSync

    return {
      ...INITIAL_ACTIVE_ACCOUNT_FIELDS,

      async loadFromStorage() {
        const { status } = get()
        if (status === 'loading' || status === 'ready') return
        // Reads made ahead serve this load alone, and only if no other action has decided the account since.
        const early = ahead?.turn === turn ? ahead : null
        ahead = null
        const myTurn = ++turn
        // A retry after an error starts clean: the old message must not outlive it.
        set({ status: 'loading', error: null })
        const d = deps()
        try {
          const stored = await d.getActiveAccountPubkey()
          if (myTurn !== turn) return
          if (!stored) {
            set({ activePubkey: null, status: 'ready' })
            return
          }
          const made = early?.pubkey === stored ? early : null
          // Read beside the row, each a round trip of its own; for nothing when the row is gone or the account
          // still sets itself up, and then its failure is nobody's.
          const key = made?.key ?? d.loadEncryptionKeypair(stored)
          key.catch(() => {})
          // Nothing due at almost every start, and then one read: it goes beside the others, not after them.
          const expiry = made?.expiry ?? d.dmService.deletions.expireDisappearingMessages(stored)
          expiry.catch(() => {})
          const account = await (made?.account ?? d.getAccount(stored))
          if (myTurn !== turn) return
          if (!account) {
            await d.clearActiveAccountPubkey()
            if (myTurn === turn) set({ activePubkey: null, status: 'ready' })
            return
          }
          await session.comeOnline(stored, 0, account, key, expiry)
        } catch (error) {
          if (myTurn === turn) set({ status: 'error', bootPhase: null, error: accountFailureText(error) })
        }
      },

      async setActive(pubkey) {
        const d = deps()
        const myTurn = ++turn
        d.nappletLifecycle.deactivate()
        const previous = get().activePubkey
        const isSwitch = previous !== null && previous !== pubkey
        const hasLocalKey = isSwitch && (await d.loadEncryptionKeypair(pubkey)) !== null
        if (myTurn !== turn) return
        abortBootstrap()
        stopSessionServices(d)
        if (previous) await d.endAccountSignerSession(previous)
        if (myTurn !== turn) return
        set({
          status: 'loading',
          bootPhase: hasLocalKey ? 'signing_in' : 'initializing',
          error: null,
          syncTargetPubkey: null,
          switchingTo: hasLocalKey ? pubkey : null,
        })
        try {
          await d.setActiveAccountPubkey(pubkey)
          if (myTurn !== turn) return
          await session.comeOnline(pubkey, hasLocalKey ? SIGN_IN_HOLD_MS : 0)
        } catch (error) {
          if (myTurn === turn) set({ status: 'error', bootPhase: null, switchingTo: null, error: accountFailureText(error) })
        }
      },

      async signOut() {
        const d = deps()
        ++turn
        const current = get().activePubkey
        d.nappletLifecycle.deactivate()
        await d.clearActiveAccountPubkey()
        if (current) await d.endAccountSignerSession(current)
        abortBootstrap()
        stopSessionServices(d)
        set({ activePubkey: null, status: 'ready', bootPhase: null, error: null, syncTargetPubkey: null, switchingTo: null })
      },

      async removeAccount(pubkey) {
        const d = deps()
        if (ahead?.pubkey === pubkey) ahead = null
        await d.nappletLifecycle.removing(pubkey)
        d.configurationPublisher.stop(pubkey)
        // An account waiting for key sync is the session's account too: its
        // removal must not leave the key-sync screen over a deleted account.
        const { activePubkey, syncTargetPubkey } = get()
        const isActive = activePubkey === pubkey || (activePubkey === null && syncTargetPubkey === pubkey)
        if (isActive) {
          ++turn
          abortBootstrap()
          d.sendGate.cancel()
          const writes = d.dmService.destroyAndWaitForWrites()
          d.relayPool.destroy()
          await writes
        }
        await d.removeAccount(pubkey)
        if (isActive) set({ activePubkey: null, status: 'ready', bootPhase: null, syncTargetPubkey: null, switchingTo: null, error: null })
      },

      async completeSync() {
        const pubkey = get().syncTargetPubkey
        if (!pubkey) return
        const d = deps()
        set({ status: 'loading', bootPhase: null, error: null })
        d.sendGate.begin(pubkey)
        const signal = beginBootstrap()
        try {
          const result = await bootstrapAccount(pubkey, phaseWriter(signal), signal, d)
          checkBootstrap(signal)
          if (result.kind === 'need_sync') {
            d.sendGate.fail(pubkey, KEY_SYNC_REQUIRED_FOR_SENDING)
            set({ status: 'need_sync', bootPhase: null })
            return
          }
          await d.dmService.deletions.expireDisappearingMessages(pubkey)
          checkBootstrap(signal)
          d.sendGate.complete(pubkey)
          set({ activePubkey: pubkey, status: 'ready', bootPhase: null, syncTargetPubkey: null })
        } catch (error) {
          if (signal.aborted) return
          d.sendGate.fail(pubkey, error)
          set({ status: 'error', bootPhase: null, error: accountFailureText(error) })
        }
      },

      async requireResync(encryptionPubkey) {
        const pubkey = get().activePubkey
        if (!pubkey) return
        const d = deps()
        ++turn
        abortBootstrap()
        d.sendGate.fail(pubkey, KEY_SYNC_REQUIRED_FOR_SENDING)
        d.dmService.destroy()
        await d.setAccountEncryptionPubkey(pubkey, encryptionPubkey)
        if (get().activePubkey === pubkey) set({ activePubkey: null, status: 'need_sync', syncTargetPubkey: pubkey })
      },

      async resetEncryptionKey() {
        const pubkey = get().activePubkey
        if (!pubkey) return
        const d = deps()
        // A preparation still under way read the key before the change and would start messaging on it, which then
        // takes the new announcement for another device's key: it stops here, and messaging starts on the new key.
        const preparing = background.size > 0
        if (preparing) abortBootstrap()
        const account = await d.getAccount(pubkey)
        if (!account) throw new Error(ACCOUNT_NOT_FOUND)
        const signer = d.createSigner({ accountPubkey: pubkey, signerType: account.signerType, signerPayload: account.signerPayload })
        const [dmRelays, announcementRelays] = await Promise.all([d.loadAccountDmRelays(pubkey), d.ownKeyAnnouncementRelays(pubkey)])
        await rotateEncryptionKey({ accountPubkey: pubkey, signer, dmRelays, announcementRelays, startMessaging: preparing }, d)
      },
    }

    function noteBackground(work: Promise<void>): void {
      background.add(work)
      void work.finally(() => background.delete(work))
    }

    async function comeOnline(pubkey: string, minHoldMs = 0, known?: StoredAccount, knownKey?: StoredKeypair, knownExpiry?: Promise<unknown>): Promise<void> {
      const d = deps()
      const signal = beginBootstrap()
      d.sendGate.begin(pubkey)
      d.configurationPublisher.start(pubkey, (kind) => {
        // Fired from the publisher's delivery loop: a failure here must not become an unhandled rejection.
        const logFailure = (what: string) => (error: unknown) => console.warn(`[boot] ${what} failed after a routing change.`, error)
        if (kind === 10002 || kind === 10050) d.dmService.refreshRelayConfiguration(pubkey).catch(logFailure('Relay configuration refresh'))
        if (kind === 10050) Promise.resolve().then(() => d.pushRegistrationService.reconcile()).catch(logFailure('Push registration reconcile'))
      })
      const span = createPerfSpan('boot.comeOnline', { minHoldMs })
      let result = 'unknown'
      const startedAt = d.now()
      try {
        // One bridge round trip less on every start: the store's load has the row already.
        const account = known ?? (await profileAsync(span, 'db.getAccount', () => d.getAccount(pubkey)))
        checkBootstrap(signal)
        if (account?.signerType === 'generated' && account.localSetupPending) {
          const metadata = await profileAsync(span, 'account.initializeLocally', () => initializeGeneratedAccount(pubkey, signal, d))
          await d.dmService.deletions.expireDisappearingMessages(pubkey)
          checkBootstrap(signal)
          setReady(pubkey)
          result = 'local-created'
          noteBackground(backgroundSync(pubkey, signal, metadata))
          return
        }
        const key = await profileAsync(span, 'db.loadEncryptionKeypair', () => knownKey ?? d.loadEncryptionKeypair(pubkey))
        checkBootstrap(signal)
        if (key) {
          await profileAsync(span, 'holdAtLeast', () => holdAtLeast(startedAt, minHoldMs, d))
          // Checked before the expiry too: a newer action during the hold owns the account now.
          checkBootstrap(signal)
          await (knownExpiry ?? d.dmService.deletions.expireDisappearingMessages(pubkey))
          checkBootstrap(signal)
          setReady(pubkey)
          result = 'fast-ready'
          noteBackground(backgroundSync(pubkey, signal))
          return
        }
        const outcome = await profileAsync(span, 'bootstrapAccount', () => bootstrapAccount(pubkey, phaseWriter(signal), signal, d))
        await holdAtLeast(startedAt, minHoldMs, d)
        checkBootstrap(signal)
        if (outcome.kind === 'need_sync') {
          d.sendGate.fail(pubkey, KEY_SYNC_REQUIRED_FOR_SENDING)
          set({ activePubkey: null, status: 'need_sync', bootPhase: null, switchingTo: null, syncTargetPubkey: pubkey, error: null })
          result = 'need-sync'
          return
        }
        await d.dmService.deletions.expireDisappearingMessages(pubkey)
        checkBootstrap(signal)
        d.sendGate.complete(pubkey)
        setReady(pubkey)
        result = 'ready'
      } catch (error) {
        if (signal.aborted) return
        d.sendGate.fail(pubkey, error)
        throw error
      } finally {
        span?.end({ result })
      }
    }

    async function backgroundSync(pubkey: string, signal: AbortSignal, metadata?: MessagingMetadata): Promise<void> {
      const d = deps()
      const current = () => !signal.aborted && get().activePubkey === pubkey
      try {
        if (metadata) {
          await d.yieldOnce()
          if (!current()) return
          await d.dmService.init({ accountPubkey: pubkey, dmRelays: metadata.dmRelays, metadata, abort: signal, skipInitialHistory: true })
          if (current()) d.sendGate.complete(pubkey)
          return
        }
        const outcome = await bootstrapAccount(pubkey, () => undefined, signal, d)
        if (!current()) return
        if (outcome.kind === 'need_sync') {
          d.sendGate.fail(pubkey, KEY_SYNC_REQUIRED_FOR_SENDING)
          set({ activePubkey: null, status: 'need_sync', syncTargetPubkey: pubkey, bootPhase: null })
          return
        }
        d.sendGate.complete(pubkey)
        const account = await d.getAccount(pubkey)
        if (!current()) return
        if (!account) throw new Error(ACCOUNT_NOT_FOUND)
        const signer = d.createSigner({ accountPubkey: pubkey, signerType: account.signerType, signerPayload: account.signerPayload })
        const [currentKey, dmRelays, announcementRelays] = await Promise.all([
          d.loadEncryptionKeypair(pubkey),
          d.loadAccountDmRelays(pubkey),
          d.ownKeyAnnouncementRelays(pubkey),
        ])
        if (!current()) return
        if (!currentKey) throw new Error(NO_MESSAGING_KEY)
        await rotateEncryptionKeyIfDue({ accountPubkey: pubkey, signer, dmRelays, announcementRelays, currentKey }, d)
      } catch (error) {
        if (!current()) return
        if (d.dmService.getAccountPubkey() === pubkey) d.sendGate.complete(pubkey)
        else d.sendGate.fail(pubkey, error)
        d.warn('[boot] Messaging preparation failed.', error)
      }
    }

  })
  session.store = store

  return session
}

export const activeAccountSession = createActiveAccountSession(createAccountSessionDeps())

/** The active-account store: state fields and actions, `getState`, `setState`, `subscribe`. */
export const useActiveAccount = activeAccountSession.store
