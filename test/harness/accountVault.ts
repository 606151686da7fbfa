// The shell's real key vault, unlocked in a fresh home and installed as the
// port table's `keyVault` (over whatever table is installed, or the phone
// table), reached through the in-process bridge, with the same shell's Noise
// engine, which keeps its keys in that vault, as `noise`. Every request is recorded;
// a test may answer a method itself (for concerns the desktop vault does not
// hold yet) or hold requests back to see what happens while one is in flight.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from './database'
import { makeTestVault, makeVaultHome, removeVaultHomes } from './testVault'
import type { RecordedVaultRequest } from './vaultRequests'
import { testNoisePort, type TestNoise } from './testNoise'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import type { KeyVaultPort } from '../../src/platform/ports/keyVault'

export interface InstalledTestVault {
  vault: ReturnType<typeof makeTestVault>
  /** The shell's Noise engine as the port table's `noise`, its calls recorded. */
  noise: TestNoise
  /** Every `execute` request, in call order, as sent. */
  requests: RecordedVaultRequest[]
  /** Every `importIdentity` argument. */
  imports: string[]
  /** Answers a method here instead of in the vault. */
  answer(method: string, reply: (request: RecordedVaultRequest) => unknown): void
  /** Holds every `execute` of the method until the returned release runs. */
  hold(method: string): { release(): void; reached: Promise<void> }
  /** Requests of one method. */
  sent(method: string): RecordedVaultRequest[]
}

export async function installTestVault(): Promise<InstalledTestVault> {
  // Key transfers are the user's yes in the shell; account tests answer yes.
  const vault = makeTestVault(await makeVaultHome(), { answers: ['account tests'], acceptTransfers: true })
  if (!(await vault.security.requestUnlock('setup', { language: 'en' }))) throw new Error('The test vault did not open')
  const requests: RecordedVaultRequest[] = []
  const imports: string[] = []
  const answers = new Map<string, (request: RecordedVaultRequest) => unknown>()
  const holds = new Map<string, { gate: Promise<void>; reach: () => void }>()
  const keyVault: KeyVaultPort = {
    importIdentity: (secret) => {
      imports.push(secret)
      return vault.keyVault.importIdentity(secret)
    },
    async execute(typed) {
      const request = typed as RecordedVaultRequest
      requests.push(structuredClone(request))
      const held = holds.get(request.method)
      if (held) {
        held.reach()
        await held.gate
      }
      const reply = answers.get(request.method)
      return reply ? reply(request) : vault.keyVault.execute(typed)
    },
    backupIdentity: (account, options) => vault.keyVault.backupIdentity(account, options),
  }
  const noise = testNoisePort(vault.shell)
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, keyVault, noise: noise.port })
  return {
    vault,
    noise,
    requests,
    imports,
    answer: (method, reply) => answers.set(method, reply),
    hold(method) {
      let release!: () => void
      let reach!: () => void
      const gate = new Promise<void>((resolve) => (release = resolve))
      const reached = new Promise<void>((resolve) => (reach = resolve))
      holds.set(method, { gate, reach })
      return {
        reached,
        release: () => {
          holds.delete(method)
          release()
        },
      }
    },
    sent: (method) => requests.filter((r) => r.method === method),
  }
}

export { removeVaultHomes }

/**
 * Registers the hooks most account tests share: a fresh database and an unlocked test vault before each test,
 * both gone after. Read `vault` inside a test, after the hook has run.
 */
export function useTestDatabaseAndVault(): { readonly vault: InstalledTestVault; readonly database: InstalledTestDatabase } {
  let database: InstalledTestDatabase | undefined
  let vault: InstalledTestVault | undefined
  beforeEach(async () => {
    database = await installTestDatabase()
    vault = await installTestVault()
  })
  afterEach(() => database?.destroy())
  afterAll(() => removeVaultHomes())
  return {
    get vault() {
      if (!vault) throw new Error('The test vault is installed before each test.')
      return vault
    },
    get database() {
      if (!database) throw new Error('The test database is installed before each test.')
      return database
    },
  }
}
