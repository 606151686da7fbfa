// The main window's start-up: the root layout with its gates and hosts, the unlock and crash screens, the legacy
// storage move and the desktop's deep links and layout store.
export { RootLayout } from './RootLayout'
export { ErrorBoundary, recordCrashOnce, currentRouteName } from './ErrorBoundary'
export { AppBootScreen } from './AppBootScreen'
export { AppPasswordScreen } from './AppPasswordScreen'
export { AppErrorScreen } from './AppErrorScreen'
export { ConfirmationDialogHost } from './ConfirmationDialogHost'
export { chooseRootGate, bootMessageKey, isLocalDataReady, storageModeOf } from './rootGate'
export type { RootGate, RootGateSnapshot, StorageAccessMode } from './rootGate'
export { migrateLegacyStorage, createLegacyStorageMigration, useStorageMigration, VAULT_MIGRATION_MARKER_KEY } from './legacyStorageMigration'
export { useAppMigrations } from './useAppMigrations'
export { normalizeDesktopDeepLink, MAX_DEEP_LINK_LENGTH } from './normalizeDesktopDeepLink'
export { useDesktopLayoutStore, desktopLayoutStore, createDesktopLayoutStore } from './desktopLayoutStore'
