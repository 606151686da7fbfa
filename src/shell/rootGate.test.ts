/*
 * Checks the order in which chooseRootGate picks the one screen to show, and how storageModeOf
 * maps access answers. Each row starts from a snapshot in which every gate is open and changes
 * only the fields it names, so the expected screen follows from that change alone. Rows that
 * change several fields at once settle which gate wins.
 */
import { describe, expect, it } from 'vitest'
import { chooseRootGate, storageModeOf, type RootGate, type RootGateSnapshot } from './rootGate'

/**
 * The baseline must give the final screen by itself; if one field here held a gate shut, the rows
 * that expect "final" would fail.
 */
const open: RootGateSnapshot = {
  storageMode: 'ready',
  migrations: { success: true },
  legacyMove: { success: true, error: null },
  preferencesLoaded: true,
  directionSettled: true,
  firstScreenLoaded: true,
  status: 'ready',
  error: null,
  bootPhase: null,
  switchingTo: null,
}
/**
 * The name matters because a migration failure is shown as "SqliteError: no table", while a failed
 * legacy move shows the message alone.
 */
const failed = (message: string, name = 'Error') => Object.assign(new Error(message), { name })
/**
 * State before the storage has opened: nothing has succeeded, yet nothing has failed either. "as
 * const" keeps status as the literal "idle", which the snapshot type needs.
 */
const early = { migrations: { success: false }, legacyMove: { success: false, error: null }, status: 'idle' } as const

describe('chooseRootGate', () => {
  // The change is spread one level deep, so a row that gives migrations or legacyMove replaces
  // that whole object and has to state its success flag again.
  it.each<[string, Partial<RootGateSnapshot>, RootGate]>([
    ['everything open', {}, { kind: 'final', keySync: false }],
    ['need_sync', { status: 'need_sync' }, { kind: 'final', keySync: true }],
    ['mount: nothing answered yet', { storageMode: 'loading', ...early }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['setup comes before anything else', { storageMode: 'setup', ...early }, { kind: 'password', mode: 'setup' }],
    ['unlock', { storageMode: 'unlock', ...early }, { kind: 'password', mode: 'unlock' }],
    // The migrations run behind the password screen; their failure shows only after unlocking.
    ['migration failure behind the password screen', { storageMode: 'unlock', migrations: { success: false, error: failed('x') } }, { kind: 'password', mode: 'unlock' }],
    ['storage question rejected', { storageMode: 'error', ...early }, { kind: 'storage-error' }],
    ['legacy move failed', { legacyMove: { success: false, error: failed('bad relays') } }, { kind: 'legacy-move-failed', message: 'bad relays' }],
    ['migrations failed', { migrations: { success: false, error: failed('no table', 'SqliteError') }, legacyMove: { success: false, error: null } }, { kind: 'migrations-failed', message: 'SqliteError: no table' }],
    ['account loading shows its phase', { status: 'loading', bootPhase: 'fetching_keys' }, { kind: 'boot', messageKey: 'boot.fetching_keys' }],
    ['account loading without a phase', { status: 'loading' }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['phase held back until the preferences load', { status: 'loading', bootPhase: 'signing_in', preferencesLoaded: false }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['phase held back until the direction settles', { status: 'loading', bootPhase: 'signing_in', directionSettled: false }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['preferences not loaded hold a ready account', { preferencesLoaded: false }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['legacy move still running', { legacyMove: { success: false, error: null } }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['first screen still loading', { firstScreenLoaded: false }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['idle account', { status: 'idle' }, { kind: 'boot', messageKey: 'boot.preparing' }],
    ['a held switch keeps the navigator', { status: 'loading', bootPhase: 'signing_in', switchingTo: 'b'.repeat(64) }, { kind: 'final', keySync: false }],
    ['bootstrap error', { status: 'error', error: 'relay down' }, { kind: 'bootstrap-failed', message: 'relay down' }],
    ['bootstrap error without text', { status: 'error' }, { kind: 'bootstrap-failed', message: 'unknown' }],
  ])('%s', (_name, change, gate) => expect(chooseRootGate({ ...open, ...change })).toEqual(gate))

  // Only two answers have a mode of their own; any other one leads to the unlock screen.
  it.each([
    ['available', 'ready'],
    ['password_setup_required', 'setup'],
    ['locked', 'unlock'],
    ['', 'unlock'],
  ])('access answer %j gives the mode %s', (answer, mode) => expect(storageModeOf(answer)).toBe(mode))
})
