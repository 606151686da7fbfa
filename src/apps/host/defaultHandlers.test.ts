// Default handlers over the real napplet data store.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installAccountDatabase, provideDataHandlerStore } from '../../../test/harness/accountDatabase'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import { signedNapplet, signedSite } from '../../../test/harness'
import { parseApplicationEvent, readDefaultActionHandler, readDefaultHandlers, setDefaultHandler } from '../catalogue'

const ME = getPublicKey(generateSecretKey())
let database: InstalledTestDatabase
let unprovide: () => void
// The handler store is provided once the account database exists, and withdrawn before that
// database is destroyed.
beforeEach(async () => {
  database = await installAccountDatabase(ME)
  unprovide = provideDataHandlerStore()
})
afterEach(async () => {
  unprovide()
  await database.destroy()
})

describe('default handlers', () => {
  // Both defaults share the name `view`, so the `auxiliary` flag has to be part of what identifies
  // a default. If it were not, saving the panel would replace the viewer and the list would hold
  // one entry.
  it('keeps "view" defaults for auxiliary and main mode apart, and removes one set to null', async () => {
    const viewer = parseApplicationEvent(signedSite({ kind: 35130, d: 'viewer' }))
    const panel = parseApplicationEvent(signedSite({ kind: 35130, d: 'panel' }))
    await setDefaultHandler(ME, { kind: 'action', name: 'view', auxiliary: false }, viewer)
    await setDefaultHandler(ME, { kind: 'action', name: 'view', auxiliary: true }, panel)
    expect((await readDefaultActionHandler(ME, { name: 'view', auxiliary: false }))!.sourceId).toBe(viewer.key)
    expect((await readDefaultActionHandler(ME, { name: 'view', auxiliary: true }))!.sourceId).toBe(panel.key)
    expect((await readDefaultHandlers(ME)).map((h) => h.sourceId)).toEqual([viewer.key, panel.key])
    // Passing null as the handler deletes the default for exactly this name and mode, and a later
    // read gives null.
    await setDefaultHandler(ME, { kind: 'action', name: 'view', auxiliary: true }, null)
    expect(await readDefaultActionHandler(ME, { name: 'view', auxiliary: true })).toBeNull()
  })

  // The check uses the intents declared in the napplet's own manifest: `editor` names
  // `napplet:editor/text` and is accepted, `other` declares none and is refused.
  it('refuses an intent default whose napplet does not declare the intent', async () => {
    const editor = parseApplicationEvent(signedNapplet({ d: 'editor', intents: [['napplet:editor/text', 'x']] }))
    const other = parseApplicationEvent(signedNapplet({ d: 'other' }))
    await expect(setDefaultHandler(ME, { kind: 'intent', name: 'napplet:editor/text' }, other)).rejects.toThrow('handler-unavailable')
    await setDefaultHandler(ME, { kind: 'intent', name: 'napplet:editor/text' }, editor)
    // An intent default is stored under the release's event key, whereas the action defaults above
    // use the entry's `key`.
    expect(await readDefaultHandlers(ME)).toEqual([{ type: { kind: 'intent', name: 'napplet:editor/text' }, sourceId: editor.release!.eventKey, title: '' }])
  })
})
