import { describe, expect, it } from 'vitest'
import { nappEntry, siteEntry, useExploreRig } from '../../../test/harness/exploreRuns'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { applicationSigningSource } from '../catalogue'
import { getData, invalidateNappletSource, setData } from '../runtime'

const ME = 'e'.repeat(64)
const data = usePermissionDatabase([ME])
const rig = useExploreRig(ME)
/**
 * History rows and restarts are finished in the background, so the tests poll for them with this
 * limit.
 */
const WAIT = { timeout: 10_000 }

/**
 * Returns the stored text unparsed, which lets the test of malformed grants compare it character
 * by character.
 */
const grants = (entry: Parameters<typeof applicationSigningSource>[0]) =>
  getData({ accountPubkey: ME, appKey: applicationSigningSource(entry) }, 'permissions', 'domains')
const state = () => rig.service.store.getState()

/**
 * The answers are queued before the start that consumes them. For a napp the first settles the
 * authorization level and the second the capabilities; false refuses a prompt. `reviewed` is what
 * the user is taken to have seen already.
 */
async function run(entry: ReturnType<typeof nappEntry>, answers: Array<string | false> = ['manual', 'allow'], reviewed?: string[]) {
  rig.prompts.script.push(...answers)
  const runId = rig.service.prepare(entry, ME, reviewed)
  await rig.service.start(runId)
  return runId
}

describe('explore runs', () => {
  it('joins repeated starts, starts nothing after stop, and a new prepare withdraws the old launch prompt without an error', async () => {
    await rig.service.activate(ME)
    const first = rig.service.prepare(nappEntry('a'), ME)
    // Both calls return the very same promise, so a repeated start cannot launch a second page.
    expect(rig.service.start(first)).toBe(rig.service.start(first))
    // No answer was scripted, so the prompt stays open and the first run is still waiting when the
    // second is prepared.
    const prompt = await rig.prompts.nextHeld()
    expect(prompt.appAuthorizationLevel).toBe(true)
    const site = siteEntry('https://shop.example/')
    const second = rig.service.prepare(site, ME)
    expect(state()).toMatchObject({ runId: second, entry: { key: site.key }, loading: true, error: null, containerId: null })
    await rig.service.start(second)
    expect(state()).toMatchObject({ containerId: 'c1', error: null })
    // The withdrawn run never got as far as a runtime, and the empty table below shows that its
    // unanswered prompt stored nothing.
    expect(rig.runtimes).toHaveLength(1)
    expect(await data.rows('SELECT * FROM napplet_data')).toEqual([])

    rig.service.stop(second)
    // A start with a stopped id resolves without an error and without creating a page.
    await rig.service.start(second)
    expect(rig.runtimes).toHaveLength(1)
    expect(state().entry).toBeNull()
  })

  it('shows the run of an application opened again as it is; a failed run, or another application, starts afresh', async () => {
    await rig.service.activate(ME)
    const site = nappEntry('harbour', [], 'nsite')
    const runId = await run(site, ['manual'])
    rig.last().ready()
    // The copy shows that a running application is recognised by its content and not by object
    // identity. The same id comes back, and starting it again adds no runtime.
    expect(rig.service.prepare({ ...site }, ME)).toBe(runId)
    await rig.service.start(runId)
    expect(rig.runtimes.map((runtime) => runtime.stops)).toEqual([0])
    expect(state()).toMatchObject({ runId, containerId: 'c1', loading: false, error: null })

    // After a failure the run is no longer reused: preparing the same entry gives a higher id and
    // a new page.
    rig.last().options.failed!()
    const again = rig.service.prepare(site, ME)
    expect(again).toBeGreaterThan(runId)
    await rig.service.start(again)
    const other = await run(nappEntry('other', [], 'nsite'), ['manual'])
    expect(other).toBeGreaterThan(again)
    // The failed page and its successor were each stopped once as they were replaced; the third is
    // still running.
    expect(rig.runtimes.map((runtime) => runtime.stops)).toEqual([1, 1, 0])
  })

  it('refuses an unsupported napp domain before any prompt; an nsite with it runs', async () => {
    await rig.service.activate(ME)
    await run(nappEntry('u', ['upload']), [])
    // The refusal comes from the declared domains alone, so the user is not asked about a napp
    // that could not run. The same domain on an nsite is no obstacle.
    expect(state()).toMatchObject({ error: 'applications.unsupported', loading: false })
    expect(rig.prompts.shown).toHaveLength(0)
    await run(nappEntry('s', ['upload'], 'nsite'), ['manual', 'allow'])
    expect(state()).toMatchObject({ error: null, containerId: 'c1' })
  })

  it('asks a fully trusted napp only for the domains trust does not cover, and stores every granted one', async () => {
    await rig.service.activate(ME)
    const entry = nappEntry('t', ['storage', 'link', 'inc', 'dev'])
    await run(entry, ['trusted', 'allow'])
    // The first prompt was for the level, so index 1 is the capability prompt. The napp needs
    // `network` as well as its four declared domains; full trust covers `network` and `storage`,
    // which leaves three to ask about and to store.
    expect(rig.prompts.shown[1]!.application!.required).toEqual(['link', 'inc', 'dev'])
    expect(JSON.parse((await grants(entry))!)).toEqual(['link', 'inc', 'dev'])
  })

  it('skips the capability prompt for reviewed domains in another order, and asks again for one more or fewer', async () => {
    await rig.service.activate(ME)
    const entry = nappEntry('r', ['storage', 'relay'])
    // The napp declares `storage` and `relay`, and `network` is required on top, so these three
    // match in a different order. The level prompt is then the only one shown.
    await run(entry, ['manual'], ['relay', 'storage', 'network'])
    expect(rig.prompts.shown).toHaveLength(1)
    expect(state()).toMatchObject({ accessRevision: 1, containerId: 'c1' })
    expect(JSON.parse((await grants(entry))!)).toEqual(['network', 'storage', 'relay'])

    // The first list lacks `network` and the second adds `inc`. Either difference brings the
    // capability prompt back, and refusing it ends the run with an error.
    for (const reviewed of [['relay', 'storage'], ['relay', 'storage', 'network', 'inc']]) {
      // The names become `r2` and `r4`, so neither entry finds the grants stored for `r` above.
      const other = nappEntry(`r${reviewed.length}`, ['storage', 'relay'])
      rig.prompts.shown.length = 0
      await run(other, ['manual', false], reviewed)
      expect(rig.prompts.shown).toHaveLength(2)
      expect(state().error).toBe('applications.request_failed')
    }
  })

  it('fails on stored grants that are not a list of texts and writes nothing over them', async () => {
    await rig.service.activate(ME)
    for (const stored of ['{"a":1}', '[1]', 'not json']) {
      // The three texts are 7, 3 and 8 characters long, which gives each its own entry and its own
      // stored row.
      const entry = nappEntry(`g${stored.length}`, ['storage'])
      await setData({ accountPubkey: ME, appKey: applicationSigningSource(entry) }, 'permissions', 'domains', stored)
      await run(entry, ['manual', 'allow'])
      expect(state()).toMatchObject({ error: 'applications.request_failed', containerId: null })
      // The unreadable text must survive as it was, and the check below shows that no capability
      // prompt was offered that could have replaced it.
      expect(await grants(entry)).toBe(stored)
      expect(rig.prompts.shown.filter((p) => !p.appAuthorizationLevel)).toHaveLength(0)
    }
  })

  it('goes back at the root: stops the run, or not with closeAtRoot false, and not while an overlay is open', async () => {
    await rig.service.activate(ME)
    const runId = await run(siteEntry('https://a.example/'))
    // An overlay lies over the page, so going back must not close the run beneath it.
    rig.host.overlay = true
    await rig.service.goBack(runId)
    expect(state().entry).not.toBeNull()
    rig.host.overlay = false
    await rig.service.goBack(runId, { closeAtRoot: false })
    expect(state().entry).not.toBeNull()
    // The page now reports that it went back within its own history, so even two calls at once
    // leave the run open.
    rig.last().back = true
    await Promise.all([rig.service.goBack(runId), rig.service.goBack(runId)])
    expect(state().entry).not.toBeNull()
    // With no page history left, the same call closes the run and stops its runtime once.
    rig.last().back = false
    await rig.service.goBack(runId)
    expect(state()).toMatchObject({ entry: null, containerId: null, surfaces: [] })
    expect(rig.last().stops).toBe(1)
  })

  it('ignores stale run ids, retry without an error, reload without a container and restart of another key', async () => {
    await rig.service.activate(ME)
    const old = await run(siteEntry('https://a.example/'))
    const current = await run(siteEntry('https://b.example/'))
    // The state object itself is kept, so the `toBe` checks below show that the ignored calls did
    // not write to the store at all, not merely that they wrote equal values.
    const before = state()
    rig.service.stop(old)
    rig.service.close(old)
    rig.service.retry(old)
    rig.service.reload(old)
    rig.service.retry(current)
    expect(state()).toBe(before)
    // A restart is meant for the same application with a changed entry. Another key is rejected,
    // and the current run goes on untouched.
    await expect(rig.service.restart(current, siteEntry('https://c.example/'))).rejects.toThrow('session-closed')
    expect(state()).toBe(before)
  })

  it('a page navigation error keeps the page; retry closes it and launches again at the same depth', async () => {
    await rig.service.activate(ME)
    const runId = await run(siteEntry('https://a.example/'))
    rig.last().options.failed!()
    // A failure reported by a page that already has a container sets the error but leaves the page
    // in place.
    expect(state()).toMatchObject({ error: 'applications.request_failed', containerId: 'c1', loading: false })
    // Retry closes the old page at once and puts the run back to loading under the same id. The
    // new page appears only after the following start, as `c2`.
    rig.service.retry(runId)
    expect(rig.runtimes[0]!.stops).toBe(1)
    expect(state()).toMatchObject({ containerId: null, loading: true, error: null })
    await rig.service.start(runId)
    expect(state()).toMatchObject({ containerId: 'c2', error: null })
  })

  it('hands the run to a window: a failure keeps it, a success returns to the page below', async () => {
    await rig.service.activate(ME)
    const runId = await run(siteEntry('https://a.example/'))
    // Launching a child suspends the parent and gives back a function that undoes the launch.
    const undo = await rig.last().options.launch!(siteEntry('https://b.example/'))
    expect(undo).toBeTypeOf('function')
    rig.host.windowError = 'applications.rebuild_required'
    await expect(rig.service.openInWindow(runId)).rejects.toThrow('applications.rebuild_required')
    // The window is tried before the page is given up, so a failure leaves both pages as they
    // were.
    expect(state()).toMatchObject({ containerId: 'c2', surfaces: ['c1', 'c2'] })
    rig.host.windowError = null
    await rig.service.openInWindow(runId)
    expect(rig.host.windows.map((w) => w.key)).toEqual(['https://b.example/'])
    // Only the child moved to a window; its parent becomes the active page again in its old
    // container.
    expect(state()).toMatchObject({ entry: { key: 'https://a.example/' }, containerId: 'c1', surfaces: ['c1'] })
  })

  it('follows a changed local install: restarts with the new entry, closes on removal, drops a suspended one', async () => {
    await rig.service.activate(ME)
    const runId = await run(siteEntry('https://a.example/'))
    await rig.last().options.launch!(siteEntry('https://b.example/'))
    await rig.last().options.launch!(siteEntry('https://c.example/'))
    expect(state().surfaces).toEqual(['c1', 'c2', 'c3'])
    // The middle page is suspended, so its removal takes it out of the stack without disturbing
    // the active one.
    rig.runtimes[1]!.options.replaced!(null)
    expect(rig.runtimes[1]!.stops).toBe(1)
    expect(state().surfaces).toEqual(['c1', 'c3'])
    // A changed entry on the active page restarts it in a new container, `c4`, at the place `c3`
    // had.
    rig.last().options.replaced!({ ...siteEntry('https://c.example/'), title: 'New' })
    await expect.poll(() => state().containerId, WAIT).toBe('c4')
    expect(state().entry!.title).toBe('New')
    // Removal of the active page returns to the one below. That is `c1`, because `c2` has already
    // gone.
    rig.last().options.replaced!(null)
    expect(state()).toMatchObject({ entry: { key: 'https://a.example/' }, containerId: 'c1', surfaces: ['c1'] })
    rig.service.close(runId)
    expect(state().entry).toBeNull()
  })

  it('a website that moves records the new address; trust invalidation of the address it began at, or of a suspended page, stops the run', async () => {
    await rig.service.activate(ME)
    await run(siteEntry('https://a.example/'))
    // The run takes its key, address and title from where the website went, but the service still
    // remembers where it began.
    rig.last().options.navigated!('https://other.example/page')
    expect(state().entry).toMatchObject({ key: 'https://other.example/page', address: 'https://other.example/page', title: 'other.example' })
    await expect.poll(async () => (await data.rows("SELECT source_id FROM explore_history")).map((r) => r.source_id), WAIT)
      .toContain('https://other.example/page')
    // Without `trust` the same source leaves the run open. With it the run stops, although the
    // page is now at another address, because the run was opened from this source.
    invalidateNappletSource(ME, 'https://a.example')
    expect(state().entry).not.toBeNull()
    invalidateNappletSource(ME, 'https://a.example', 'trust')
    expect(state().entry).toBeNull()

    await run(nappEntry('p'), ['manual', 'allow'])
    await rig.last().options.launch!(siteEntry('https://b.example/'))
    // The napp is suspended beneath a website. Losing its trust ends the whole stack, so both
    // runtimes are stopped and not just the napp's.
    invalidateNappletSource(ME, applicationSigningSource(nappEntry('p')), 'trust')
    expect(state()).toMatchObject({ entry: null, surfaces: [] })
    expect(rig.runtimes.slice(-2).map((r) => r.stops)).toEqual([1, 1])

    await run(siteEntry('https://start.example/'))
    rig.last().options.navigated!('https://elsewhere.example/')
    // Reset is given the address the run began at, and it stops the run even though the page has
    // since moved elsewhere.
    await rig.service.reset(siteEntry('https://start.example/'), ME)
    expect(state().entry).toBeNull()
  })
})

describe('explore child launches', () => {
  it('records a website once its page reports in loaded, and never one whose page did not', async () => {
    await rig.service.activate(ME)
    const mine = new Set(['https://never.example/', 'https://shows.example/'])
    // Narrows the history to this test's two addresses, so that rows recorded for other pages
    // cannot affect the comparison.
    const history = async () => (await data.rows('SELECT source_id FROM explore_history')).map((r) => String(r.source_id)).filter((key) => mine.has(key))
    await run(siteEntry('https://never.example/'))
    rig.last().options.failed!()
    await run(siteEntry('https://shows.example/'))
    // The second page has a container by now but has not reported ready, so opening a page is not
    // enough to record it.
    expect(await history()).toEqual([])
    // As the page's ready reports it: shown, at its address.
    rig.last().ready()
    rig.last().options.navigated!('https://shows.example/')
    // An exact match shows two things: the loaded page was recorded, and the failed one was not.
    await expect.poll(history, WAIT).toEqual(['https://shows.example/'])
  })

  it('suspends up to 7 pages and refuses the 8th before any prompt; stop ends them all', async () => {
    await rig.service.activate(ME)
    const runId = await run(siteEntry('https://p0.example/'))
    // `rig.last()` is read again on each pass, because only the page on top may launch. Seven
    // launches over `p0` make eight surfaces.
    for (let i = 1; i <= 7; i++) await rig.last().options.launch!(siteEntry(`https://p${i}.example/`))
    expect(state().surfaces).toHaveLength(8)
    rig.prompts.shown.length = 0
    // This entry is a napp, which would need a prompt to open, so the empty list below shows that
    // the depth is checked first.
    await expect(rig.last().options.launch!(nappEntry('deep'))).rejects.toThrow('application-not-active')
    expect(rig.prompts.shown).toHaveLength(0)
    rig.service.stop(runId)
    expect(rig.runtimes.map((r) => r.stops)).toEqual(Array(8).fill(1))
  })

  it('leaves the run alone for an application with a window of its own, and asks a child for its grants despite reviewed domains', async () => {
    await rig.service.activate(ME)
    const parent = nappEntry('parent', ['storage'])
    await run(parent, ['manual'], ['network', 'storage'])
    const revision = state().accessRevision
    const own = nappEntry('own')
    rig.host.ownWindows.add(own.key)
    // An application with its own window is not opened as a child, so there is nothing to undo:
    // the result is undefined and no runtime is added.
    expect(await rig.last().options.launch!(own)).toBeUndefined()
    expect(rig.runtimes).toHaveLength(1)

    rig.prompts.script.push('manual', 'allow')
    const child = nappEntry('child', ['storage'])
    await rig.last().options.launch!(child)
    // The domains reviewed for the parent do not carry over. The child is asked for the same two
    // and stores them under its own key.
    expect(rig.prompts.shown.at(-1)!.application!.required).toEqual(['network', 'storage'])
    expect(JSON.parse((await grants(child))!)).toEqual(['network', 'storage'])
    // Granting access to a child leaves the run's `accessRevision` where the parent's launch had
    // put it.
    expect(state()).toMatchObject({ accessRevision: revision, entry: { key: child.key } })

    const bad = nappEntry('bad')
    // Valid JSON, but a single text and not a list. The launch passes `invalid-permissions` to the
    // page that asked, and the current child stays active.
    await setData({ accountPubkey: ME, appKey: applicationSigningSource(bad) }, 'permissions', 'domains', '"network"')
    rig.prompts.script.push('manual')
    await expect(rig.last().options.launch!(bad)).rejects.toThrow('invalid-permissions')
    expect(state().entry!.key).toBe(child.key)
  })

  it('keeps a website parent at the address it reached; undo after the child was closed closes nothing', async () => {
    await rig.service.activate(ME)
    const runId = await run(siteEntry('https://a.example/'))
    // Held in a variable because `rig.last()` will mean the child once it is launched.
    const parent = rig.last()
    parent.options.navigated!('https://a.example/deeper')
    const undo = (await parent.options.launch!(siteEntry('https://b.example/')))!
    // The parent is suspended now, and a suspended page may not launch anything.
    await expect(parent.options.launch!(siteEntry('https://x.example/'))).rejects.toThrow('application-not-active')
    rig.last().options.close!()
    // The parent comes back at the address it had reached and not at the one it was opened with.
    expect(state()).toMatchObject({ entry: { key: 'https://a.example/deeper' }, containerId: 'c1' })
    // The child is already closed, so undo resolves and leaves the parent alone. Once another run
    // has replaced this one, the same function rejects.
    await undo()
    expect(state().containerId).toBe('c1')
    await run(siteEntry('https://c.example/'))
    await expect(undo()).rejects.toThrow('application-not-active')
    void runId
  })

  it('a child that fails to start brings the parent back; an installed application opens as a child and is recorded', async () => {
    await rig.service.activate(ME)
    await run(siteEntry('https://a.example/'))
    const parent = rig.last()
    const broken = siteEntry('https://broken.example/')
    // Keeps the child's start pending until `open()` is called, which leaves the run between two
    // pages: no active container, and the parent still listed as `c1`.
    rig.holdStart.add(broken.key)
    const launching = parent.options.launch!(broken)
    await expect.poll(() => rig.runtimes.length, WAIT).toBe(2)
    expect(state()).toMatchObject({ entry: { key: broken.key }, containerId: null, surfaces: ['c1'] })
    // The session is stopped while the child is still starting. When that start is released
    // afterwards, the launch must reject and not bring up a page in a run that has ended.
    rig.service.stop()
    rig.last().open()
    await expect(launching).rejects.toThrow('session-closed')

    await run(siteEntry('https://a.example/'))
    // This callback returns nothing to wait for, so the test polls until the installed entry is
    // active and then until its history row is written.
    rig.last().options.installed!(siteEntry('https://installed.example/'))
    await expect.poll(() => state().entry?.key, WAIT).toBe('https://installed.example/')
    await expect.poll(async () => (await data.rows('SELECT source_id FROM explore_history')).map((r) => r.source_id), WAIT)
      .toContain('https://installed.example/')
  })
})
