// Which one screen the main window's root shows, from one snapshot of the start-up state. Pure, so the whole
// order of the gates is one table in its test.

export type StorageAccessMode = 'loading' | 'setup' | 'unlock' | 'error' | 'ready'
export type AccountStatus = 'idle' | 'loading' | 'ready' | 'need_sync' | 'error'
export type BootPhaseName = 'signing_in' | 'initializing' | 'fetching_keys' | 'loading_messages'

export interface RootGateSnapshot {
  storageMode: StorageAccessMode
  migrations: { success: boolean; error?: Error }
  /** The legacy move's hook result; its success is false whenever the hook is disabled. */
  legacyMove: { success: boolean; error: Error | null }
  preferencesLoaded: boolean
  directionSettled: boolean
  /** The first route's modules have loaded. */
  firstScreenLoaded: boolean
  status: AccountStatus
  error: string | null
  bootPhase: BootPhaseName | null
  switchingTo: string | null
}

export type RootGate =
  | { kind: 'password'; mode: 'setup' | 'unlock' }
  | { kind: 'storage-error' }
  | { kind: 'legacy-move-failed'; message: string }
  | { kind: 'migrations-failed'; message: string }
  | { kind: 'boot'; messageKey: string }
  | { kind: 'bootstrap-failed'; message: string }
  | { kind: 'final'; keySync: boolean }

/** Migrations done and the legacy move succeeded (which implies the storage is open). */
export function isLocalDataReady(snapshot: Pick<RootGateSnapshot, 'migrations' | 'legacyMove'>): boolean {
  return snapshot.migrations.success && snapshot.legacyMove.success
}

/** The error's standard text form: its name, a colon, a space and its message. */
function errorText(error: Error): string {
  return `${error.name || 'Error'}: ${error.message}`
}

export function bootMessageKey(snapshot: RootGateSnapshot): string {
  const early = !(isLocalDataReady(snapshot) && snapshot.preferencesLoaded && snapshot.directionSettled)
  return `boot.${early ? 'preparing' : (snapshot.bootPhase ?? 'preparing')}`
}

export function chooseRootGate(snapshot: RootGateSnapshot): RootGate {
  const { storageMode, migrations, legacyMove, status } = snapshot
  if (storageMode === 'setup' || storageMode === 'unlock') return { kind: 'password', mode: storageMode }
  if (storageMode === 'error') return { kind: 'storage-error' }
  if (legacyMove.error) return { kind: 'legacy-move-failed', message: legacyMove.error.message }
  if (migrations.error) return { kind: 'migrations-failed', message: errorText(migrations.error) }
  const settled = status !== 'idle' && status !== 'loading'
  const open = isLocalDataReady(snapshot) && storageMode === 'ready' && snapshot.preferencesLoaded && snapshot.directionSettled && settled && snapshot.firstScreenLoaded
  if (!open && snapshot.switchingTo === null) return { kind: 'boot', messageKey: bootMessageKey(snapshot) }
  if (status === 'error') return { kind: 'bootstrap-failed', message: snapshot.error || 'unknown' }
  return { kind: 'final', keySync: status === 'need_sync' }
}

/** The storage mode an answer of the security port's access question gives. */
export function storageModeOf(answer: string): StorageAccessMode {
  if (answer === 'available') return 'ready'
  if (answer === 'password_setup_required') return 'setup'
  return 'unlock'
}
