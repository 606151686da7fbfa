// The autosave over real SQLite: the database port's own change notifications
// drive the reloads, and the routing edit holds the last edit made.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { platform } from '../platform'
import { accounts, db } from '../storage'
import { loadAccountDmRelays, readRoutingSettingsEdit, saveRoutingSettings } from '../sync'
import { chainedSave, nextTurn, SettingsAutosave } from './settingsAutosave'

/**
 * Sixty-four hex digits, the length of a 32-byte key written in hex.
 */
const pubkey = 'a'.repeat(64)
let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
  await db.insert(accounts).values({ pubkey, signerType: 'nip46', signerPayload: '{}', addedAt: 1, sortOrder: 1, localSetupPending: false })
})
afterEach(() => database.destroy())

/**
 * Binds a fresh autosave to the installed database's change notifications. The loader counts its
 * own runs, so a test can tell how many reloads a write caused.
 */
function autosaveOverStorage() {
  const toasts: string[] = []
  const autosave = new SettingsAutosave({
    addChangeListener: (listener) => platform.database.addChangeListener(listener),
    showSaveError: (text) => toasts.push(text),
    ...nextTurn,
  })
  let loads = 0
  const unbind = autosave.bind('dm', async () => {
    loads++
    return loadAccountDmRelays(pubkey)
  })
  // Resolves once the test holds, checking after each notification of the autosave. The direct
  // check() after subscribing covers a condition that is already true; without it the promise
  // would wait for a change that may not come.
  const settled = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (test() ? (remove(), resolve()) : undefined)
      // Assigned before the direct check() below, because a passing check calls remove at once.
      const remove = autosave.subscribe(check)
      check()
    })
  return { autosave, toasts, unbind, settled, loads: () => loads }
}

describe('settings autosave over SQLite', () => {
  it('two quick edits whose first save is slowed store the second, and the screen shows it', async () => {
    const { autosave, settled } = autosaveOverStorage()
    await settled(() => autosave.getSnapshot().state !== undefined)
    // The promise executor runs synchronously, so release is set before anything can call it.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const save = (slow: boolean) => (list: readonly string[]) =>
      chainedSave(`${pubkey}\u0000dm`, async () => {
        if (slow) await gate // the save awaits before its own transaction
        await saveRoutingSettings(pubkey, 10050, list)
      })
    // Neither call is awaited here: the second edit has to be made while the first save is still
    // held at the gate.
    const first = autosave.persist(['wss://first.example/'], save(true), 'failed')
    const second = autosave.persist(['wss://second.example/'], save(false), 'failed')
    release()
    await Promise.all([first, second])
    expect((await readRoutingSettingsEdit(pubkey, 10050))?.urls).toEqual(['wss://second.example/'])
    await settled(() => autosave.getSnapshot().state?.draft === undefined)
    // toEqual ignores properties that are undefined, so a draft key holding undefined would pass
    // too.
    expect(autosave.getSnapshot().state).toEqual({ saved: ['wss://second.example/'] })
  })

  it('a change written by another part of the app shows through the change notifications', async () => {
    const { autosave, settled, loads } = autosaveOverStorage()
    await settled(() => autosave.getSnapshot().state !== undefined)
    // Counted after the first load, so the difference below covers only what the write caused: one
    // reload.
    const before = loads()
    await saveRoutingSettings(pubkey, 10050, ['wss://elsewhere.example/'])
    await settled(() => autosave.getSnapshot().state?.saved[0] === 'wss://elsewhere.example/')
    expect(loads() - before).toBe(1)
  })
})
