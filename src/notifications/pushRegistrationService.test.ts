import { beforeEach, describe, expect, it } from 'vitest'
import { FakeClock } from '../../test/harness/fakeClock'
import { createFakePushDevice, createKeySigner, type FakePushDevice, type KeySigner } from '../../test/harness/pushDevice'
import { usePushRelayPlatform, type PushRelay } from '../../test/harness/pushRelay'
import { deleteDevicePreference, getDevicePreference } from '../storage'
import { mutatePushDevice, supportsPush } from './pushRelayApi'
import { APNS_INSTALLATION_ID_KEY, APNS_REGISTRATIONS_KEY, pushOrigin, PushRegistrationService, type PushRegistrationDeps } from './pushRegistrationService'

let relay: PushRelay
usePushRelayPlatform((started) => (relay = started))
beforeEach(async () => {
  await deleteDevicePreference(APNS_REGISTRATIONS_KEY)
  await deleteDevicePreference(APNS_INSTALLATION_ID_KEY)
  relay.setDocument({ supportedNips: [98], version: 1 })
})

interface Setup {
  service: PushRegistrationService
  device: FakePushDevice
  clock: FakeClock
  signers: KeySigner[]
  relays: Map<string, string[]>
  reads: string[]
  permission: { granted: boolean }
  /** Held while set: buildSigner waits for it. */
  gate: { wait?: Promise<void>; entered?: () => void }
}

function setup(options: { accounts?: number; push?: boolean } = {}): Setup {
  const device = createFakePushDevice()
  const clock = new FakeClock()
  const signers = Array.from({ length: options.accounts ?? 1 }, () => createKeySigner())
  const relays = new Map(signers.map((s) => [s.pubkey, [relay.url]]))
  const reads: string[] = []
  const permission = { granted: true }
  const gate: Setup['gate'] = {}
  const port = options.push === false ? { ...device.port, isAvailable: () => false } : device.port
  const deps: PushRegistrationDeps = {
    push: () => port,
    hasPermission: async () => permission.granted,
    listAccountPubkeys: async () => signers.map((s) => s.pubkey),
    loadDmRelays: async (account) => relays.get(account) ?? [],
    buildSigner: async (account) => {
      gate.entered?.()
      await gate.wait
      return signers.find((s) => s.pubkey === account)!
    },
    readPreference: (key) => {
      reads.push(key)
      return getDevicePreference(key)
    },
    writePreference: async (key, value) => {
      const { setDevicePreference } = await import('../storage')
      await setDevicePreference(key, value)
    },
    readEnabled: async () => true,
    randomUUID: async () => crypto.randomUUID(),
    supportsPush: (origin) => supportsPush(origin),
    mutatePushDevice: (...args) => mutatePushDevice(...args),
    now: clock.now,
    random: () => 0.5,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  }
  return { service: new PushRegistrationService(deps), device, clock, signers, relays, reads, permission, gate }
}

const puts = () => relay.requests.filter((r) => r.method === 'PUT' && r.status === 204)
const deletes = () => relay.requests.filter((r) => r.method === 'DELETE' && r.status === 204)
const storedInstallationId = async () => (await getDevicePreference(APNS_INSTALLATION_ID_KEY))!

describe('pushOrigin', () => {
  it.each([
    ['wss://relay.example/', 'https://relay.example'],
    ['WSS://Relay.Example:7443/', 'https://relay.example:7443'],
    ['wss://relay.example', 'https://relay.example'],
    ['ws://relay.example/', null],
    ['wss://relay.example/inbox', null],
    ['wss://relay.example/?a=1', null],
    ['wss://relay.example/?', null],
    ['wss://relay.example/#x', null],
    ['wss://user:secret@relay.example/', null],
    ['not a url', null],
  ])('%s gives %s', (url, origin) => expect(pushOrigin(url)).toBe(origin))
})

describe('PushRegistrationService', () => {
  it('without a push service resolves at once, reads nothing and does not unregister', async () => {
    const { service, device, reads, signers } = setup({ push: false })
    await service.reconcile()
    await service.revokeAccount(signers[0]!.pubkey)
    service.setEnabled(false)
    expect(reads).toEqual([])
    expect(device.unregistered).toBe(0)
  })

  it('registers every push-capable DM relay of two accounts under one installation id, and a new token again', async () => {
    const { service, device, signers, relays } = setup({ accounts: 2 })
    const port = relay.url.split(':')[2]!.replace('/', '')
    relays.set(signers[0]!.pubkey, [
      relay.url, `WSS://127.0.0.1:${port}/`, `ws://127.0.0.1:${port}/`, `${relay.url}inbox`, `${relay.url}?a=1`, `wss://u:p@127.0.0.1:${port}/`,
    ])
    const before = puts().length
    service.setEnabled(true)
    await service.reconcile()
    const id = await storedInstallationId()
    expect(puts().length - before).toBe(2)
    expect([...relay.devices.get(id)!.keys()].sort()).toEqual(signers.map((s) => s.pubkey).sort())
    expect(service.currentRegistrations().map((r) => r.confirmed)).toEqual([true, true])
    // Nothing changed: nothing is sent.
    await service.reconcile()
    expect(puts().length - before).toBe(2)
    device.changeToken('cd'.repeat(32))
    await service.reconcile()
    expect(puts().length - before).toBe(4)
    expect(await storedInstallationId()).toBe(id)
    expect(relay.devices.get(id)!.get(signers[1]!.pubkey)).toEqual({ device_token: 'cd'.repeat(32), environment: 'production' })
  })

  it('switching off deletes every registration and unregisters; on again registers anew', async () => {
    const { service, device, signers } = setup({ accounts: 2 })
    service.setEnabled(true)
    await service.reconcile()
    const id = await storedInstallationId()
    const before = deletes().length
    service.setEnabled(false)
    await service.reconcile()
    expect(deletes().length - before).toBe(2)
    expect(relay.devices.get(id)!.size).toBe(0)
    expect(service.currentRegistrations()).toEqual([])
    expect(JSON.parse((await getDevicePreference(APNS_REGISTRATIONS_KEY))!)).toEqual([])
    expect(device.unregistered).toBeGreaterThanOrEqual(1)
    service.setEnabled(true)
    await service.reconcile()
    expect(relay.devices.get(id)!.size).toBe(signers.length)
  })

  it('retries a 503 about 1, 2 and 4 seconds later and then no more; a 404 is not retried', async () => {
    const { service, clock } = setup()
    relay.script({ status: 503, method: 'PUT', times: 4 })
    service.setEnabled(true)
    await service.reconcile()
    const delays: number[] = []
    for (let i = 0; i < 3; i++) {
      const [delay] = clock.pendingDelays()
      delays.push(delay!)
      clock.advance(delay!)
      await service.whenIdle()
    }
    expect(delays).toEqual([1250, 2250, 4250])
    expect(clock.pendingDelays()).toEqual([])
    relay.script({ status: 404, method: 'PUT' })
    service.setEnabled(true)
    await service.reconcile()
    expect(clock.pendingDelays()).toEqual([])
    // The failed registration stays unconfirmed and goes out at the next trigger.
    await service.reconcile()
    expect(service.currentRegistrations().map((r) => r.confirmed)).toEqual([true])
  })

  it('asks a relay without push again only after ten minutes', async () => {
    const { service, clock } = setup()
    relay.setDocument({ version: 2 })
    service.setEnabled(true)
    const documents = () => relay.requests.filter((r) => r.method === 'GET' && r.path === '/').length
    const before = documents()
    await service.reconcile()
    await service.reconcile()
    expect(documents() - before).toBe(1)
    expect(service.currentRegistrations()).toEqual([])
    relay.setDocument({ version: 1 })
    clock.advance(600_001)
    await service.reconcile()
    expect(documents() - before).toBe(2)
    expect(service.currentRegistrations()).toHaveLength(1)
  })

  it('revokeAccount removes the account\'s registrations and leaves the others\'', async () => {
    const { service, signers } = setup({ accounts: 2 })
    service.setEnabled(true)
    await service.reconcile()
    const id = await storedInstallationId()
    const [gone, kept] = signers as [KeySigner, KeySigner]
    await service.revokeAccount(gone.pubkey)
    expect([...relay.devices.get(id)!.keys()]).toEqual([kept.pubkey])
    expect(service.currentRegistrations().map((r) => r.accountPubkey)).toEqual([kept.pubkey])
  })

  it('a sync waiting in the signer when a removal begins registers nothing more for the account; added back, it registers', async () => {
    const second = setup({ accounts: 1 })
    let release!: () => void
    second.gate.wait = new Promise((resolve) => { release = resolve })
    const entered = new Promise<void>((resolve) => { second.gate.entered = resolve })
    second.service.setEnabled(true)
    const before = puts().length
    const sync = second.service.reconcile()
    await entered
    second.gate.entered = undefined
    const revoked = second.service.revokeAccount(second.signers[0]!.pubkey)
    release()
    await Promise.all([sync, revoked])
    expect(puts().length).toBe(before)
    expect(second.service.currentRegistrations()).toEqual([])
    // Added back, it registers again.
    second.service.accountAdded(second.signers[0]!.pubkey)
    await second.service.whenIdle()
    expect(puts().length).toBe(before + 1)
  })
})
