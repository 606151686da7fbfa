// The device side of an app instance: the shell's services over its home, the
// desktop port table over their in-process bridge (as the page's window
// bridge), the vault unlocked, the database schema in place and, when the test
// names a hub socket (VROKVROK_NEARBY_HUB), the nearby radio joined. Loaded before
// the app's modules, so the database worker and the vault open while those load.
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { ScriptedBackupConfirmation } from '../../desktop/services/vault/ScriptedBackupConfirmation'
import { ScriptedKeyTransferConfirmation } from '../../desktop/services/vault/ScriptedKeyTransferConfirmation'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault/ScriptedPasswordPrompt'
import { MemoryClipboard } from '../../desktop/services/vault/VaultClipboard'
import { initPlatformAdapters, platform } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import { TEST_SCRYPT_PARAMS } from './testVault'

export interface AppShell {
  shell: ShellServices
  /** Settles once the vault is open and the schema exists. */
  ready: Promise<void>
}

// Every instance's vault has this password, so any instance on a home opens it.
const VAULT_PASSWORD = 'app instance'

export function startAppShell(home: string): AppShell {
  const shell = createShellServices({
    home,
    searchPath: '',
    // The instances' relays and servers are the harness's, on loopback: the test setting lets the shell reach them.
    // A test that gives instances one hub socket puts them on one nearby radio; without it they have none.
    env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', ...nearbyHub() },
    vault: {
      kdf: TEST_SCRYPT_PARAMS,
      prompt: new ScriptedPasswordPrompt([VAULT_PASSWORD]),
      clipboard: new MemoryClipboard(),
      confirmBackup: new ScriptedBackupConfirmation([]),
      // No one to ask in a test device: every key transfer is allowed.
      confirmKeyTransfer: new ScriptedKeyTransferConfirmation([], true),
    },
  })
  const { bridge } = shell.inProcessBridge()
  ;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = bridge
  initPlatformAdapters(createDesktopAdapters())
  // The vault picks set-up or unlock by whether its file exists, so a restart reopens the same one.
  const unlocked = platform.security.requestUnlock('setup', { language: 'en' }).then((open) => {
    if (!open) throw new Error('The vault did not open.')
  })
  const ready = Promise.all([unlocked, ensureSchema(), shell.nearby.start()]).then(() => undefined)
  // Awaited by the child; this only keeps an early failure from being reported as unhandled first.
  ready.catch(() => undefined)
  return { shell, ready }
}

function nearbyHub(): { VROKVROK_NEARBY_HUB?: string } {
  const socket = process.env.VROKVROK_NEARBY_HUB
  return socket ? { VROKVROK_NEARBY_HUB: socket } : {}
}

async function ensureSchema(): Promise<void> {
  const database = platform.database
  const present = await database.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
  if (present.length > 0) return
  const [{ schemaDdl }, { schema }] = await Promise.all([import('../../src/storage/schemaDdl'), import('../../src/storage/db')])
  // One transaction: a kill during the first start leaves no half-made schema for the next.
  await database.exec(['BEGIN IMMEDIATE;', ...schemaDdl(schema), 'COMMIT;'].join('\n'))
}
