// The start-up steps of the main window with the app's own code in this Node process, over the shell's services on
// the home given: unlock (scripted password), the migration check, the legacy move, the preference loads and
// loadFromStorage until the account is ready. One round per process, as the shell's page starts afresh; prints its
// time as one JSON line. With "prepare" it brings the account online once instead (its messaging key made and
// announced), so the timed rounds start on a returning account. The relay settings come from the environment.
import { createShellServices } from '../../desktop/shell/shellServices'
import { ScriptedBackupConfirmation } from '../../desktop/services/vault/ScriptedBackupConfirmation'
import { ScriptedKeyTransferConfirmation } from '../../desktop/services/vault/ScriptedKeyTransferConfirmation'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { MemoryClipboard } from '../../desktop/services/vault/VaultClipboard'
import { HOME_PASSWORD, TEST_KDF } from '../../test/e2e/startupHome'

const [home, mode = 'round'] = process.argv.slice(2)
if (!home || (mode !== 'round' && mode !== 'prepare')) throw new Error('usage: inProcessSteps.ts <home> [round|prepare]')
const services = createShellServices({
  home, searchPath: '', env: {}, radioHub: null,
  // The benchmark's relay is its own loopback server, as the development relay is `npm start`'s.
  ownServers: (process.env.VROKVROK_RELAYS ?? '').split(',').filter(Boolean),
  vault: {
    kdf: TEST_KDF,
    prompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    clipboard: new MemoryClipboard(),
    confirmBackup: new ScriptedBackupConfirmation([]),
    confirmKeyTransfer: new ScriptedKeyTransferConfirmation([], true),
  },
} as Parameters<typeof createShellServices>[0])
// What the desktop port table reads of a page's globals, which Node lacks.
const events = new EventTarget()
const page = globalThis as unknown as Record<string, unknown>
Object.defineProperty(page, 'navigator', { configurable: true, value: { onLine: true, languages: ['en'], language: 'en' } })
page.addEventListener = events.addEventListener.bind(events)
page.removeEventListener = events.removeEventListener.bind(events)
const { bridge, release } = services.inProcessBridge()
;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = bridge
const { initPlatformAdapters, platform, resetPlatformForTests } = await import('../../src/platform')
const { createDesktopAdapters } = await import('../../src/platform/desktop/createDesktopAdapters')
resetPlatformForTests()
initPlatformAdapters(createDesktopAdapters())
// The stores' own modules: their folders' faces bring screens, which Node does not load. The two layout stores
// (one preference read each) are left out for that reason: their modules need the screen toolkit.
const [
  { migrateDatabase, db }, { migrationBundle }, { useActiveAccount, activeAccountSession }, { useThemeStore }, { languageStore }, { loadDateTimePreferences },
  { chatPrefsStore }, { reactionPrefsStore }, { migrateLegacyStorage },
] = await Promise.all([
  import('../../src/storage'), import('../../src/shell/migrationBundle'), import('../../src/session'), import('../../src/ui/theme/themeStore'),
  import('../../src/settings/languageStore'), import('../../src/settings/dateTimePreferencesLoad'), import('../../src/preferences/chatPrefsStore'),
  import('../../src/emoji/reactionPrefsStore'), import('../../src/shell/legacyStorageMigration'),
])
const settled = () => new Promise<void>((resolve) => {
  const check = () => {
    if (useActiveAccount.getState().status === 'loading') return
    stop()
    resolve()
  }
  const stop = useActiveAccount.subscribe(check)
  check()
})
try {
  // The page has its database connection open behind the unlock screen (the migrations run there): so has this one.
  await platform.database.rawQuery('SELECT 1', [])
  const start = performance.now()
  if (!(await platform.security.requestUnlock('unlock', { language: 'en' }))) throw new Error('The vault did not open.')
  await migrateDatabase(db, migrationBundle)
  await migrateLegacyStorage()
  await Promise.all([
    useThemeStore.getState().load(), languageStore.getState().load(), loadDateTimePreferences(), chatPrefsStore.getState().load(), reactionPrefsStore.getState().load(), useActiveAccount.getState().loadFromStorage(),
  ])
  await settled()
  const ms = performance.now() - start
  const { status, activePubkey, error } = useActiveAccount.getState()
  if (status !== 'ready' || !activePubkey) {
    const rows = await platform.database.rawQuery("SELECT key, value FROM device_preferences UNION ALL SELECT 'account', pubkey FROM accounts", [])
    throw new Error(`The account store ended ${status} (${error ?? 'no account'}); stored: ${JSON.stringify(rows)}`)
  }
  if (mode === 'prepare') {
    await activeAccountSession.whenBackgroundIdle()
    // Everything the first start signed has left for the relays.
    for (;;) {
      if ((await platform.database.rawQuery('SELECT 1 FROM configuration_outbox LIMIT 1', [])).length === 0) break
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  console.log(JSON.stringify(ms))
} finally {
  await release()
  await services.destroy()
}
process.exit(0)
