// Homes for the start-up tests, seeded through the shell's services in this process: the vault sealed with a
// password, the database migrated as the app migrates it, and an account imported through the app's own code.
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { createShellServices } from '../../desktop/shell/shellServices'
import { ScriptedBackupConfirmation } from '../../desktop/services/vault/ScriptedBackupConfirmation'
import { ScriptedKeyTransferConfirmation } from '../../desktop/services/vault/ScriptedKeyTransferConfirmation'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault/ScriptedPasswordPrompt'
import { MemoryClipboard } from '../../desktop/services/vault/VaultClipboard'
import { initPlatformAdapters, platform, resetPlatformForTests } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'

export const HOME_PASSWORD = 'startup password'
export const TEST_KDF = { N: 2 ** 10, r: 8, p: 1 }

export interface SeededHome {
  home: string
  pubkey: string | null
}

/** A home whose vault is sealed with HOME_PASSWORD, migrated, with one account when asked. */
export async function seedHome(options: {
  account: boolean
  /** The account's nsec or hex key; a new key when absent. */
  secret?: string
  prepare?: (sql: (statement: string, params?: unknown[]) => Promise<unknown>) => Promise<void>
}): Promise<SeededHome> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-'))
  const services = createShellServices({
    home,
    searchPath: '',
    env: {},
    radioHub: null,
    vault: {
      kdf: TEST_KDF,
      prompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
      clipboard: new MemoryClipboard(),
      confirmBackup: new ScriptedBackupConfirmation([]),
      confirmKeyTransfer: new ScriptedKeyTransferConfirmation([], true),
    },
  } as Parameters<typeof createShellServices>[0])
  const { bridge, release } = services.inProcessBridge()
  ;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = bridge
  resetPlatformForTests()
  initPlatformAdapters(createDesktopAdapters())
  try {
    if (!(await platform.security.requestUnlock('setup', { language: 'en' }))) throw new Error('The seed vault did not open.')
    const [{ migrateDatabase, db, setDevicePreference }, { migrationBundle }, { importAccountIdentity }] = await Promise.all([
      import('../../src/storage'), import('../../src/shell/migrationBundle'), import('../../src/account'),
    ])
    await migrateDatabase(db, migrationBundle)
    let pubkey: string | null = null
    if (options.account) {
      pubkey = (await importAccountIdentity(options.secret ?? nip19.nsecEncode(generateSecretKey()))).pubkey
      await setDevicePreference('active_account_pubkey', pubkey)
    }
    await options.prepare?.((statement, params = []) => platform.database.rawQuery(statement, params as never[]))
    return { home, pubkey }
  } finally {
    await release()
    await services.destroy()
    resetPlatformForTests()
    delete (globalThis as { vrokvrokDesktop?: unknown }).vrokvrokDesktop
  }
}
