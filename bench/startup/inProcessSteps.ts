// The start-up steps of the main window with the app's own code in this Node process, over the shell's services on
// the home given: unlock (scripted password), the migration check, the legacy move, the preference loads and
// loadFromStorage. Prints the times of the rounds after the first as one JSON line.
import { createShellServices } from '../../desktop/shell/shellServices'
import { ScriptedBackupConfirmation } from '../../desktop/services/vault/ScriptedBackupConfirmation'
import { ScriptedKeyTransferConfirmation } from '../../desktop/services/vault/ScriptedKeyTransferConfirmation'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { MemoryClipboard } from '../../desktop/services/vault/VaultClipboard'
import { HOME_PASSWORD, TEST_KDF } from '../../test/e2e/startupHome'

const home = process.argv[2]
const ROUNDS = Number(process.argv[3] ?? 5)
if (!home) throw new Error('usage: inProcessSteps.ts <home> [rounds]')
  const services = createShellServices({
    home, searchPath: '', env: {}, radioHub: null,
    vault: {
      kdf: TEST_KDF,
      prompt: new ScriptedPasswordPrompt(Array.from({ length: ROUNDS + 1 }, () => HOME_PASSWORD)),
      clipboard: new MemoryClipboard(),
      confirmBackup: new ScriptedBackupConfirmation([]),
      confirmKeyTransfer: new ScriptedKeyTransferConfirmation([], true),
    },
  } as Parameters<typeof createShellServices>[0])
  const { bridge, release } = services.inProcessBridge()
  ;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = bridge
  const { initPlatformAdapters, platform, resetPlatformForTests } = await import('../../src/platform')
  const { createDesktopAdapters } = await import('../../src/platform/desktop/createDesktopAdapters')
  resetPlatformForTests()
  initPlatformAdapters(createDesktopAdapters())
  // The stores' own modules: their folders' faces bring screens, which Node does not load.
  const [{ migrateDatabase, db }, { migrationBundle }, { useActiveAccount, INITIAL_ACTIVE_ACCOUNT_FIELDS }, { useThemeStore }, { languageStore }, { loadDateTimePreferences }, { chatPrefsStore }, { reactionPrefsStore }, { migrateLegacyStorage }] = await Promise.all([
    import('../../src/storage'), import('../../src/apps/runtime'), import('../../src/account/session'), import('../../src/ui/theme/themeStore'),
    import('../../src/settings/languageStore'), import('../../src/settings/dateTimePreferencesLoad'), import('../../src/chat/chatPrefsStore'),
    import('../../src/emoji'), import('../../src/shell/legacyStorageMigration'),
  ])
  const times: number[] = []
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      services.vault.lock()
      useActiveAccount.setState({ ...INITIAL_ACTIVE_ACCOUNT_FIELDS })
      useThemeStore.setState({ loaded: false })
      languageStore.setState({ loaded: false })
      chatPrefsStore.setState({ loaded: false })
      reactionPrefsStore.setState({ loaded: false })
      const start = performance.now()
      if (!(await platform.security.requestUnlock('unlock', { language: 'en' }))) throw new Error('The vault did not open.')
      await migrateDatabase(db, migrationBundle)
      await migrateLegacyStorage()
      await Promise.all([
        useThemeStore.getState().load(), languageStore.getState().load(), loadDateTimePreferences(),
        chatPrefsStore.getState().load(), reactionPrefsStore.getState().load(), useActiveAccount.getState().loadFromStorage(),
      ])
      if (useActiveAccount.getState().status !== 'ready') throw new Error(`The account store ended ${useActiveAccount.getState().status}.`)
      if (round > 0) times.push(performance.now() - start)
    }
  } finally {
    await release()
    await services.destroy()
  }
  console.log(JSON.stringify(times))
  process.exit(0)

