// The defaults model over the real napplet data store; the My apps candidates come from a list the test edits,
// since building favourites with cached manifests is another module's concern.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installAccountDatabase, provideDataHandlerStore } from '../../../test/harness/accountDatabase'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import { signedSite } from '../../../test/harness/applicationEvents'
import { parseApplicationEvent, readDefaultHandlers, setDefaultHandler, type ApplicationEntry, type HandlerType } from '../catalogue'
import { DefaultHandlersModel } from './defaultHandlerChoices'

const ME = getPublicKey(generateSecretKey())
const view: HandlerType = { kind: 'action', name: 'view', auxiliary: false }
const edit: HandlerType = { kind: 'action', name: 'edit', auxiliary: false }
/**
 * Each site declares both actions, so one application can be the default for view and for edit.
 */
const napp = (d: string) => parseApplicationEvent(signedSite({ kind: 35130, d, title: [d], extra: [['action', 'view'], ['action', 'edit']] }))

let database: InstalledTestDatabase
let unprovide: () => void
/**
 * Keeps its value from one test to the next, so a test that depends on the candidates assigns it
 * first.
 */
let myApps: ApplicationEntry[] = []
beforeEach(async () => {
  database = await installAccountDatabase(ME)
  unprovide = provideDataHandlerStore()
})
afterEach(async () => {
  // Teardown runs in the reverse order of the setup: the store is withdrawn before the database
  // under it is destroyed.
  unprovide()
  await database.destroy()
})

/**
 * The readers look at myApps when they are called, so assigning a new list changes what an
 * existing model finds next. Reading and writing the defaults isn't replaced and goes to the test
 * database.
 */
const model = () => new DefaultHandlersModel(ME, {
  readCandidates: async () => myApps,
  readDefaultCandidates: async () => myApps,
  findInCatalogue: () => undefined,
})

describe('DefaultHandlersModel', () => {
  it('"Ask every time" drops the row at once and removes the stored default', async () => {
    const viewer = napp('viewer')
    await setDefaultHandler(ME, view, viewer)
    await setDefaultHandler(ME, edit, viewer)
    const defaults = model()
    await defaults.refresh()
    // View was saved first but edit is listed first, so the row picked below by index 1 is the
    // view default.
    expect(defaults.store.getState().entries.map((row) => row.type)).toEqual([edit, view])
    defaults.select(defaults.store.getState().entries[1]!)
    expect(defaults.store.getState().selectionId).toBe(1)
    await defaults.save(null)
    expect(defaults.store.getState()).toMatchObject({ selected: null, saving: false, saveError: false })
    // No refresh ran after the save, so this shows that the model edited its own list; the next
    // line checks the stored defaults separately.
    expect(defaults.store.getState().entries.map((row) => row.type)).toEqual([edit])
    expect((await readDefaultHandlers(ME)).map((row) => row.type)).toEqual([edit])
  })

  it('saves another candidate looked up afresh, and fails with the default unchanged when it was removed meanwhile', async () => {
    const viewer = napp('viewer')
    const reader = napp('reader')
    myApps = [viewer, reader]
    await setDefaultHandler(ME, view, viewer)
    const defaults = model()
    await defaults.refresh()
    defaults.select(defaults.store.getState().entries[0]!)
    await defaults.loadCandidates()
    expect(defaults.store.getState().candidates.entries.map((entry) => entry.key)).toEqual([viewer.key, reader.key])
    // The sheet still lists the reader at this point, but the save reads the candidates again and
    // no longer finds it.
    myApps = [viewer]
    // A failed save resolves with its code and does not reject.
    expect(await defaults.save({ key: reader.key })).toBe('handler-unavailable')
    expect(defaults.store.getState()).toMatchObject({ saveError: true, saving: false })
    // The selection survives the failure, which lets the same model save again below without a new
    // select.
    expect(defaults.store.getState().selected).not.toBeNull()
    expect((await readDefaultHandlers(ME))[0]!.sourceId).toBe(viewer.key)
    myApps = [viewer, reader]
    expect(await defaults.save({ key: reader.key })).toBeNull()
    // The row takes its source, title and address from the new application, again without a
    // refresh.
    expect(defaults.store.getState().entries[0]).toMatchObject({ sourceId: reader.key, title: 'reader', address: reader.address })
    expect((await readDefaultHandlers(ME))[0]!.sourceId).toBe(reader.key)
  })
})
