// This device's registrations at push relays follow the accounts on the
// device, their DM relays, the notifications switch and the system
// permission. Only where the platform has a push service (the iOS build):
// elsewhere every operation returns at once and nothing is read or stored.
import { buildSigner, listAccounts, type Signer } from '../account'
import { platform } from '../platform'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, setDevicePreference } from '../storage'
import { loadAccountDmRelays } from '../sync'
import { getNotificationsEnabled } from './notificationPreferences'
import { mutatePushDevice, PushApiError, supportsPush, type PushDevice } from './pushRelayApi'
import { doublingRetryDelay } from '../platform/base'

export const APNS_REGISTRATIONS_KEY = DEVICE_PREFERENCE_KEYS.notificationsApnsRegistrations
export const APNS_INSTALLATION_ID_KEY = DEVICE_PREFERENCE_KEYS.notificationsApnsInstallationId
const RETRIED_STATUSES = new Set([401, 409, 413, 503])
const MAX_RETRIES = 3
const CAPABILITY_TTL_MS = 600_000
const RECONCILE_FAILED = '[push] Unable to reconcile APNs registration.'

export interface PushRegistration {
  accountPubkey: string
  origin: string
  token: string
  environment: PushDevice['environment']
  confirmed: boolean
  revoke: boolean
}

/** "https://" + host of a bare wss:// relay URL; anything else has none. */
export function pushOrigin(relayUrl: string): string | null {
  let url: URL
  try {
    url = new URL(relayUrl)
  } catch {
    return null
  }
  if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') return null
  // `search` and `hash` are "" also for a bare "?" or "#", which would still name another resource.
  if (/[?#]/.test(relayUrl)) return null
  return `https://${url.host}`
}

function parseRegistrations(text: string | null): PushRegistration[] {
  if (text === null) return []
  const parsed = JSON.parse(text) as unknown
  if (!Array.isArray(parsed)) throw new Error('Stored APNs registrations are not a list')
  return parsed.filter((r): r is PushRegistration => r !== null && typeof r === 'object'
    && typeof r.accountPubkey === 'string' && typeof r.origin === 'string' && typeof r.token === 'string')
}

export interface PushRegistrationDeps {
  push: () => typeof platform.pushNotifications
  hasPermission: () => Promise<boolean>
  listAccountPubkeys: () => Promise<string[]>
  loadDmRelays: (accountPubkey: string) => Promise<string[]>
  buildSigner: (accountPubkey: string) => Promise<Signer>
  readPreference: (key: string) => Promise<string | null>
  writePreference: (key: string, value: string) => Promise<void>
  readEnabled: () => Promise<boolean>
  randomUUID: () => Promise<string>
  supportsPush: (origin: string) => Promise<boolean>
  mutatePushDevice: typeof mutatePushDevice
  now: () => number
  random: () => number
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

export class PushRegistrationService {
  private enabled: boolean | undefined
  private registrations: PushRegistration[] | undefined
  private installationId: string | null = null
  private loading: Promise<void> | undefined
  private retryTimer: unknown
  private retryCount = 0
  private queue: Promise<unknown> = Promise.resolve()
  private readonly capabilities = new Map<string, { supported: boolean; expiresAt: number }>()
  private readonly removingAccounts = new Set<string>()

  constructor(private readonly deps: PushRegistrationDeps) {}

  private hasPush(): boolean {
    return this.deps.push().isAvailable()
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled
    this.retryCount = 0
    this.cancelRetry()
    if (!enabled && this.hasPush()) {
      this.deps.push().unregister().catch((error: unknown) => console.warn('[push] Unable to unregister with APNs.', error))
    }
  }

  /** Resolves after the queued sync, failed or not. */
  reconcile(): Promise<void> {
    if (!this.hasPush()) return Promise.resolve()
    return this.enqueue(async () => {
      try {
        await this.sync()
        this.retryCount = 0
        this.cancelRetry()
      } catch (error) {
        this.retry(error)
        console.warn(RECONCILE_FAILED, error)
      }
    })
  }

  accountAdded(accountPubkey: string): void {
    this.removingAccounts.delete(accountPubkey)
    void this.reconcile()
  }

  /** Removes every registration of the account; fails when one removal fails. */
  revokeAccount(accountPubkey: string): Promise<void> {
    if (!this.hasPush()) return Promise.resolve()
    // At once, outside the queue: a running sync stops registering the account before its next step.
    this.removingAccounts.add(accountPubkey)
    return this.enqueue(async () => {
      await this.load()
      const list = this.registrations!
      for (const registration of list) if (registration.accountPubkey === accountPubkey) registration.revoke = true
      await this.save()
      for (const registration of list.filter((r) => r.accountPubkey === accountPubkey)) await this.revoke(registration)
    })
  }

  /** Resolves when every queued task has settled (tests). */
  async whenIdle(): Promise<void> {
    let tail: Promise<unknown>
    do {
      tail = this.queue
      await tail.catch(() => undefined)
    } while (tail !== this.queue)
  }

  /** The registrations as held (tests and diagnostics). */
  currentRegistrations(): readonly PushRegistration[] {
    return (this.registrations ?? []).map((r) => ({ ...r }))
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.catch(() => undefined).then(task)
    this.queue = run
    return run
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.deps.clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }

  private retry(error: unknown): void {
    if (error instanceof PushApiError && !RETRIED_STATUSES.has(error.status)) return
    if (this.retryTimer !== undefined || this.retryCount >= MAX_RETRIES) return
    const delay = doublingRetryDelay(1000, this.retryCount) + this.deps.random() * 500
    this.retryCount++
    this.retryTimer = this.deps.setTimeout(() => {
      this.retryTimer = undefined
      void this.reconcile()
    }, delay)
  }

  private load(): Promise<void> {
    if (this.registrations) return Promise.resolve()
    this.loading ??= (async () => {
      const [list, id] = await Promise.all([this.deps.readPreference(APNS_REGISTRATIONS_KEY), this.deps.readPreference(APNS_INSTALLATION_ID_KEY)])
      this.registrations = parseRegistrations(list)
      this.installationId = id
    })().finally(() => {
      this.loading = undefined
    })
    return this.loading
  }

  private save(): Promise<void> {
    return this.deps.writePreference(APNS_REGISTRATIONS_KEY, JSON.stringify(this.registrations ?? []))
  }

  private async supported(origin: string): Promise<boolean> {
    const cached = this.capabilities.get(origin)
    if (cached && cached.expiresAt > this.deps.now()) return cached.supported
    const supported = await this.deps.supportsPush(origin)
    this.capabilities.set(origin, { supported, expiresAt: this.deps.now() + CAPABILITY_TTL_MS })
    return supported
  }

  private async revoke(registration: PushRegistration): Promise<void> {
    if (this.installationId === null) throw new Error('Missing APNs installation ID')
    const signer = await this.deps.buildSigner(registration.accountPubkey)
    try {
      await this.deps.mutatePushDevice(signer, registration.origin, this.installationId, null)
      this.registrations = this.registrations!.filter((r) => r !== registration)
      await this.save()
    } finally {
      await signer.destroy()
    }
  }

  private stillWanted(account: string): boolean {
    return this.enabled === true && !this.removingAccounts.has(account)
  }

  private async sync(): Promise<void> {
    await this.load()
    if (this.enabled === undefined) {
      const stored = await this.deps.readEnabled()
      this.enabled ??= stored
    }
    const permitted = this.enabled && await this.deps.hasPermission()
    const wanted = new Map<string, string[]>()
    if (permitted) {
      for (const account of await this.deps.listAccountPubkeys()) {
        if (this.removingAccounts.has(account)) continue
        const origins: string[] = []
        for (const url of await this.deps.loadDmRelays(account)) {
          const origin = pushOrigin(url)
          if (origin !== null && !origins.includes(origin)) origins.push(origin)
        }
        wanted.set(account, origins)
      }
    }
    const list = this.registrations!
    for (const r of list) if (!this.enabled || !wanted.get(r.accountPubkey)?.includes(r.origin)) r.revoke = true
    await this.save()
    let failure: unknown
    let failed = false
    for (const registration of list.filter((r) => r.revoke)) {
      try {
        await this.revoke(registration)
      } catch (error) {
        failure = error
        failed = true
      }
    }
    if (!this.enabled || !permitted) {
      await this.deps.push().unregister()
      if (failed) throw failure
      return
    }
    const device = await this.deps.push().getDevice()
    if (!device || !this.enabled) return
    if (this.installationId === null) {
      const id = await this.deps.randomUUID()
      await this.deps.writePreference(APNS_INSTALLATION_ID_KEY, id)
      this.installationId = id
    }
    const installationId = this.installationId
    accounts: for (const [account, origins] of wanted) {
      for (const origin of origins) {
        if (!this.enabled) return
        if (this.removingAccounts.has(account)) continue accounts
        const existing = this.registrations!.find((r) => r.accountPubkey === account && r.origin === origin)
        if (existing?.revoke) continue
        if (existing?.confirmed && existing.token === device.token && existing.environment === device.environment) continue
        try {
          if (!(await this.supported(origin)) || !this.enabled) continue
          const signer = await this.deps.buildSigner(account)
          try {
            if (!this.stillWanted(account)) continue accounts
            let registration = this.registrations!.find((r) => r.accountPubkey === account && r.origin === origin)
            if (!registration) {
              registration = { accountPubkey: account, origin, token: device.token, environment: device.environment, confirmed: false, revoke: false }
              this.registrations!.push(registration)
            }
            Object.assign(registration, { token: device.token, environment: device.environment, confirmed: false })
            await this.save()
            if (!this.stillWanted(account)) continue accounts
            await this.deps.mutatePushDevice(signer, origin, installationId, device, () => this.stillWanted(account))
            registration.confirmed = true
            await this.save()
          } finally {
            await signer.destroy()
          }
        } catch (error) {
          failure = error
          failed = true
        }
      }
    }
    if (failed) throw failure
  }
}

export const pushRegistrationService = new PushRegistrationService({
  push: () => platform.pushNotifications,
  hasPermission: () => platform.notifications.hasPermission(),
  listAccountPubkeys: async () => (await listAccounts()).map((account) => account.pubkey),
  loadDmRelays: (account) => loadAccountDmRelays(account),
  buildSigner: (account) => buildSigner(account),
  readPreference: (key) => getDevicePreference(key),
  writePreference: (key, value) => setDevicePreference(key, value),
  readEnabled: () => getNotificationsEnabled(),
  randomUUID: () => platform.deviceCrypto.randomUUID(),
  supportsPush: (origin) => supportsPush(origin),
  mutatePushDevice: (...args) => mutatePushDevice(...args),
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
})
