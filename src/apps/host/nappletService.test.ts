// The napplet session over real SQLite with a scripted runtime in place of the page: no browser runs in Node, and
// the session's own logic is what these cases check.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { signedNapplet } from '../../../test/harness/applicationEvents'
import { installApplicationFiles, type ApplicationFilesDevice } from '../../../test/harness'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { platform } from '../../platform'
import { accountRemovalPreferenceKey, db, devicePreferences } from '../../storage'
import { localApplicationDirectory, parseManifest, type NappletRelease } from '../catalogue'
import {
  getData, initializeAppAuthorization, invalidateNappletSource, nappletLifecycle, saveBrowserPermissions, saveSigningRule, setData,
  type NappletRuntimeOptions,
} from '../runtime'
import { signingRuleKey, type SigningRule } from '../permissions'
import { saveInstallation } from './nappletInstallations'
import { NappletService, type HostedRuntime } from './nappletService'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
/**
 * The handle reads tables with plain SQL, so assertions see the stored rows and not what the
 * session holds in memory.
 */
const file = usePermissionDatabase([A, B])
const THEME = { colors: { background: '#101010', text: '#eeeeee', primary: '#3366ff' } }
const RULE = { key: signingRuleKey({ operation: 'publish', kind: 1 }), scope: { operation: 'publish', kind: 1, relays: [] }, decision: 'allow', duration: 'always', createdAt: 1 } as const

/**
 * Stands in for the page runtime and records what the service did to it. The opened list is
 * static, so it is shared by every service in this file; cases compare its length before and
 * after, or look at its last element.
 */
class ScriptedRuntime implements HostedRuntime {
  static opened: ScriptedRuntime[] = []
  readonly scope: { accountPubkey: string; appKey: string }
  closed = false
  readonly signingPermissions = {
    snapshot: async () => ({ rules: [], activity: [] }),
    revoke: async () => undefined,
    edit: async () => undefined,
    settled: async () => undefined,
  }
  constructor(readonly options: NappletRuntimeOptions) {
    this.scope = { accountPubkey: options.accountPubkey, appKey: options.release.eventKey }
  }
  async open() {
    // Recorded on open and not on construction, so the length of the list counts the runtimes that
    // were really started.
    ScriptedRuntime.opened.push(this)
    return `surface:${ScriptedRuntime.opened.length}`
  }
  close() {
    this.closed = true
  }
  goBack = async () => false
  goForward = async () => false
  updateTheme() {}
  setDelivery() {}
  saveConfig = async () => undefined
}

/**
 * Builds a separate service for each case, with the dependencies that need a network or a page
 * replaced. The state function reads the store afresh on each call, because a state object kept
 * from earlier does not change.
 */
function service() {
  const accountReads: string[] = []
  const napplets = new NappletService({
    accountExists: async (pubkey) => {
      accountReads.push(pubkey)
      return pubkey === A || pubkey === B
    },
    createRuntime: (options) => new ScriptedRuntime(options),
    loadArtifact: async () => '<!doctype html><p>napplet</p>',
    resolveMetadata: async () => {
      // No case resolves an address; one that did would fail here instead of passing on made-up
      // metadata.
      throw new Error('not used')
    },
    readHandlers: async () => [],
    openBrowser: async () => undefined,
  })
  // A launch without a theme fails with account-unavailable, so every case needs one set before it
  // opens anything.
  napplets.updateTheme(THEME)
  return { napplets, accountReads, state: () => napplets.store.getState() }
}

const release = (d: string, required: string[] = ['relay'], optional: string[] = ['theme']): NappletRelease =>
  parseManifest(signedNapplet({ d, required, optional }))
/**
 * A timer runs after the promise callbacks already queued, which lets the service advance between
 * two looks at the state.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Answers prompts as they show: the manual preset once (it grants no domain), then the capability prompt with the given answer. */
function answering(napplets: NappletService, capabilities: string | false) {
  const asked: string[] = []
  const stop = napplets.store.subscribe((s) => {
    const prompt = s.prompt
    // The store also notifies while the overlay of an answered prompt is closing. Answering then
    // would record the same prompt twice in the asked list.
    if (!prompt || s.approvalClosing) return
    asked.push(prompt.appAuthorizationLevel ? 'preset' : 'capabilities')
    napplets.answer(prompt.requestId, prompt.appAuthorizationLevel ? 'manual' : capabilities)
    // Plays the part of the overlay reporting that it has gone. As a microtask it runs after the
    // store update that triggered this listener, not in the middle of it.
    queueMicrotask(() => napplets.overlayClosed())
  })
  return { asked, stop }
}

describe('the napplet session', () => {
  it('two activations of one account share one read; another account ends the first session before it is set', async () => {
    const { napplets, accountReads, state } = service()
    const first = napplets.activate(A)
    // The identical promise is expected, not just an equal result: the second call joins the
    // activation in flight.
    expect(napplets.activate(A)).toBe(first)
    await first
    expect(accountReads).toEqual([A])
    const tool = release('tool')
    // Written straight to the database after the lists were read, so the session does not know of
    // it yet. The launch therefore installs the release again and reloads, which is how the list
    // comes to hold one entry.
    await saveInstallation(A, tool)
    const prompts = answering(napplets, 'domains:[]')
    await napplets.open(tool)
    prompts.stop()
    const runtime = ScriptedRuntime.opened.at(-1)!
    expect(state()).toMatchObject({ accountPubkey: A, running: { release: { eventKey: tool.eventKey } } })
    expect(state().installed).toHaveLength(1)

    // Left unanswered on purpose. Switching accounts cancels it, and the asker gets false rather
    // than waiting forever.
    const asker = napplets.requestApproval({ title: 'waiting' })
    const seen: unknown[] = []
    const unsubscribe = napplets.store.subscribe((s) => {
      // Keeps only the first state that names account B. It must already be free of everything
      // that belonged to A: no installed entries, no running napplet, and the old runtime closed.
      if (s.accountPubkey === B && seen.length === 0) seen.push({ installed: s.installed.length, running: s.running, closed: runtime.closed })
    })
    await napplets.activate(B)
    unsubscribe()
    await expect(asker).resolves.toBe(false)
    expect(seen).toEqual([{ installed: 0, running: null, closed: true }])
    expect(state()).toMatchObject({ accountPubkey: B, loaded: true, installed: [] })
  })

  it('removing an account leaves no napplet row of it and no folder of its local applications', async () => {
    const device: ApplicationFilesDevice = await installApplicationFiles()
    try {
      const { napplets } = service()
      await napplets.activate(A)
      const tool = release('tool')
      await saveInstallation(A, tool)
      await setData({ accountPubkey: A, appKey: tool.eventKey }, 'storage', 'k', 'v')
      await saveSigningRule({ accountPubkey: A, sourceId: tool.eventKey }, RULE as SigningRule)
      // The same application for the other account, to show below that the deletes are bound to
      // one account and not to the application.
      await saveInstallation(B, tool)
      const folder = await localApplicationDirectory(A)
      await platform.fileSystem.makeDirectory(`${folder}/local~x`, { intermediates: true })
      await napplets.removeAccount(A)
      expect(napplets.store.getState().accountPubkey).toBeNull()
      for (const table of ['napplet_installations', 'napplet_data', 'napplet_usage', 'signing_authorizations', 'napplet_data_legacy', 'signing_activity']) {
        // The table name is passed as the message, so a failure in the loop tells which table kept
        // a row.
        expect(await file.rows(`SELECT account_pubkey FROM ${table} WHERE account_pubkey = '${A}'`), table).toEqual([])
      }
      expect(await file.rows(`SELECT account_pubkey FROM napplet_installations`)).toEqual([{ account_pubkey: B }])
      // Rows and files are removed in separate steps, so the folder needs its own check.
      expect((await platform.fileSystem.stat(folder)).exists).toBe(false)
    } finally {
      // Runs even when an assertion fails, so the installed file device does not leak into later
      // cases.
      await device.destroy()
    }
  })
})

describe('opening a napplet', () => {
  // Empties the shared list on both sides of this group, so its counts and last elements come from
  // its own runtimes.
  beforeAll(() => void (ScriptedRuntime.opened = []))
  afterAll(() => void (ScriptedRuntime.opened = []))

  it.each([
    ['equal to the required', (r: string[]) => r, ['preset']],
    ['one more', (r: string[]) => [...r, 'inc'], ['preset', 'capabilities']],
    ['one fewer', (r: string[]) => r.slice(1), ['preset', 'capabilities']],
    ['absent', () => undefined, ['preset', 'capabilities']],
  ])('reviewed domains %s', async (_, reviewed, prompts) => {
    // The reviewed list starts from shell and relay. Unchanged, it leaves just the preset prompt;
    // with inc added, cut down to relay alone, or absent, the capability prompt follows. A review
    // thus counts only when it matches exactly, neither wider nor narrower.
    const { napplets, state } = service()
    await napplets.activate(A)
    const tool = release('tool', ['relay', 'identity'])
    const answers = answering(napplets, 'domains:[]')
    const runId = napplets.prepareOpen(tool, A, reviewed(['shell', 'relay']))
    napplets.startPreparedOpen(runId)
    await tick()
    // Starting a prepared open returns nothing to await, so the case polls: launching is true from
    // prepareOpen until the open has ended, whether well or badly.
    while (state().launching) await tick()
    answers.stop()
    expect(answers.asked).toEqual(prompts)
    expect(state().running?.release.eventKey).toBe(tool.eventKey)
    // The theme domain was optional and still arrives, although the answer to the capability
    // prompt granted no optional domain.
    expect(ScriptedRuntime.opened.at(-1)!.options.domains).toEqual(expect.arrayContaining(['shell', 'relay', 'theme']))
  })

  it('shows the napplet running here when it is opened again, and opens another one afresh', async () => {
    const { napplets, state } = service()
    await napplets.activate(A)
    const tool = release('again')
    const answers = answering(napplets, 'domains:[]')
    const runId = napplets.prepareOpen(tool, A)
    napplets.startPreparedOpen(runId)
    await tick()
    while (state().launching) await tick()
    const opened = ScriptedRuntime.opened.length
    // A copy of the release is passed to show that the match goes by event key and not by object
    // identity. The old run id comes back and nothing is stopped.
    expect(napplets.prepareOpen({ ...tool }, A)).toBe(runId)
    // The launch record is no longer pending, so this second start must do nothing; the unchanged
    // count below proves it.
    napplets.startPreparedOpen(runId)
    await tick()
    expect(ScriptedRuntime.opened.length).toBe(opened)
    expect(ScriptedRuntime.opened.at(-1)!.closed).toBe(false)
    expect(state().running?.release.eventKey).toBe(tool.eventKey)
    // Another application takes the next run id, and preparing it already closes the running one,
    // before the new one is started.
    expect(napplets.prepareOpen(release('other'), A)).toBe(runId + 1)
    expect(ScriptedRuntime.opened.at(-1)!.closed).toBe(true)
    answers.stop()
  })

  it('a stale run id starts, retries and stops nothing', async () => {
    const { napplets, state } = service()
    await napplets.activate(A)
    const first = napplets.prepareOpen(release('one'), A)
    const second = napplets.prepareOpen(release('two'), A)
    expect(second).toBe(first + 1)
    // Preparing the release that is already waiting gives the same run id instead of using up a
    // new one.
    expect(napplets.prepareOpen(state().launch!.release, A)).toBe(second)
    const before = state()
    napplets.startPreparedOpen(first)
    napplets.retryOpen(first)
    napplets.stop(first)
    // The stale id is refused before anything is stopped, although the release itself is the one
    // currently waiting.
    await expect(napplets.restartOpen(first, before.launch!.release)).rejects.toThrow('session-closed')
    // Compares the state object itself: even a write of equal values would have produced a new
    // object and failed here.
    expect(state()).toBe(before)
  })

  it('a domain change restarts the running napplet once and keeps its panel', async () => {
    const { napplets, state } = service()
    await napplets.activate(A)
    const tool = release('tool', ['relay'], ['theme', 'storage', 'inc'])
    // Grants inc, so that switching it off later is a real change that the new runtime must show.
    const answers = answering(napplets, 'domains:["inc"]')
    await napplets.open(tool)
    answers.stop()
    const opened = ScriptedRuntime.opened.length
    const revision = napplets.permissionStore.getState().revision
    napplets.openPanel('settings')
    // A required domain is refused before anything is saved, so this call adds neither a restart
    // nor a revision to the counts below.
    await expect(napplets.permissions.updateDomainPermissions(tool, [{ domain: 'relay', enabled: false }], A)).rejects.toThrow('required-permission')
    await napplets.permissions.updateDomainPermissions(tool, [{ domain: 'inc', enabled: false }], A)
    expect(ScriptedRuntime.opened.length).toBe(opened + 1)
    expect(ScriptedRuntime.opened.at(-2)!.closed).toBe(true)
    // A restart clears the panel on its way, so finding it here shows that it was put back.
    expect(state()).toMatchObject({ panel: { page: 'settings' }, overlayActive: true, running: { release: { eventKey: tool.eventKey } } })
    expect(ScriptedRuntime.opened.at(-1)!.options.domains).not.toContain('inc')
    // One step comes from saving the change and one from stopping the old runtime during the
    // restart.
    expect(napplets.permissionStore.getState().revision).toBe(revision + 2)
  })
})

describe('what other hosts announce', () => {
  it('a trust change stops the running napplet only for its own source and account; the end of the session deactivates', async () => {
    const { napplets, state } = service()
    // A service built here hears of no announcements until it listens; the remover in the finally
    // block keeps it from reacting in later cases.
    const stopListening = napplets.listen()
    try {
      await napplets.activate(A)
      const tool = release('tool')
      const answers = answering(napplets, 'domains:[]')
      await napplets.open(tool)
      answers.stop()
      // Three announcements that must not stop the napplet: another source, another account, and
      // the right pair without the trust reason.
      invalidateNappletSource(A, release('other').eventKey, 'trust')
      invalidateNappletSource(B, tool.eventKey, 'trust')
      invalidateNappletSource(A, tool.eventKey)
      expect(state().running?.release.eventKey).toBe(tool.eventKey)
      invalidateNappletSource(A, tool.eventKey, 'trust')
      // A trust change ends the run and leaves the session open: the account stays set.
      expect(state()).toMatchObject({ running: null, accountPubkey: A })
      nappletLifecycle.deactivate()
      // Deactivation gives nothing to await, so the case polls until the account is gone.
      await vi.waitFor(() => expect(state().accountPubkey).toBeNull())
    } finally {
      stopListening()
    }
  })
})

describe('taking permissions back', () => {
  // Stores one record of each kind for the account and returns a reader. Calling the reader again
  // gives a fresh picture from the database, to compare before and after a revoke.
  async function granted(account: string, tool: NappletRelease) {
    const scope = { accountPubkey: account, appKey: tool.eventKey }
    const source = { accountPubkey: account, sourceId: tool.eventKey }
    await setData(scope, 'permissions', 'domains', '["relay"]')
    await setData(scope, 'permissions', 'denied-domains', '["inc"]')
    await initializeAppAuthorization(source, 'routine')
    await saveSigningRule(source, RULE as SigningRule)
    await saveBrowserPermissions(source, ['video'], 'allow', null)
    return async () => ({
      domains: await getData(scope, 'permissions', 'domains'),
      denied: await getData(scope, 'permissions', 'denied-domains'),
      rows: (await file.rows(`SELECT 'x' FROM signing_authorizations WHERE account_pubkey = '${account}'
        UNION ALL SELECT 'x' FROM app_authorization_preferences WHERE account_pubkey = '${account}'
        UNION ALL SELECT 'x' FROM browser_authorizations WHERE account_pubkey = '${account}'`)).length,
    })
  }

  it('a failure midway leaves every record; the same revoke for another account clears that account', async () => {
    const { napplets } = service()
    await napplets.activate(A)
    const tool = release('tool')
    const ofA = await granted(A, tool)
    const ofB = await granted(B, tool)
    const before = await ofA()
    // The signing rule, the preset and the browser permission must all be there, or an empty
    // result after the revoke would prove nothing.
    expect(before.rows).toBeGreaterThan(2)
    // An account being removed refuses the data-store write that follows the deletes of the rules.
    await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(A), value: '1', updatedAt: 1 })
    // The refusal comes after the deletes inside the same transaction, so equal records afterwards
    // show that the deletes were rolled back.
    await expect(napplets.permissions.revoke(tool, A)).rejects.toThrow('account-unavailable')
    await db.delete(devicePreferences)
    expect(await ofA()).toEqual(before)

    // B is not the account of the session. Its records must go all the same, while those of A
    // stay.
    await napplets.permissions.revoke(tool, B)
    expect(await ofB()).toEqual({ domains: null, denied: null, rows: 0 })
    expect(await ofA()).toEqual(before)
    // Without an account the revoke applies to the account of the session.
    await napplets.permissions.revoke(tool)
    expect(await ofA()).toEqual({ domains: null, denied: null, rows: 0 })
  })
})
