/*
 * Drives the task manager from opening to closing, with scripted runtimes and prompts in place of
 * pages and dialogs. Native calls pass from the manager through the platform's adapter into a
 * recording module, and system closes come back the same way. Opening a task does not run its
 * application, so the tests call `start` themselves or let a task window do it. The shared
 * variables are rebuilt before each test, and the host reads `blocked` when asked, so a test can
 * flip it midway.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nappEntry, ScriptedRuntime, siteEntry } from '../../../test/harness/exploreRuns'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { scriptedPrompts, type ScriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { createNappletTasksAdapter } from '../../platform/mobile/nappletTasksAdapter'
import type { NappletModule } from '../../platform/mobile/nappletModule'
import { signedNapplet } from '../../../test/harness'
import { applicationSigningSource, parseApplicationEvent, type ApplicationEntry } from '../catalogue'
import { getData, invalidateNappletSource, nappletLifecycle } from '../runtime'
import {
  ApplicationTasks, MAX_APPLICATION_TASKS, createApplicationTaskStore, type ApplicationTasksDeps, type ApplicationTasksPort,
} from './applicationTasks'
import { applicationSourceId } from './applicationWindows'
import type { ExploreHost } from './exploreHost'
import { ApplicationTaskWindow } from './ApplicationTaskWindow'

const ME = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const data = usePermissionDatabase([ME, OTHER])
const WAIT = { timeout: 10_000 }

/** The native task module, which only an Android build has: it records each call and lets the test close a task. */
function nativeTasks() {
  const calls: string[] = []
  let closed: ((payload: { taskId: unknown }) => void) | null = null
  const module: NappletModule = {
    openTaskAsync: async (taskId, title) => void calls.push(`open ${taskId} ${title}`),
    focusTaskAsync: async (taskId) => void calls.push(`focus ${taskId}`),
    closeTaskAsync: async (taskId) => void calls.push(`close ${taskId}`),
    addListener: (event, listener) => {
      if (event === 'taskClosed') closed = listener as never
      return { remove: () => (closed = null) }
    },
  }
  // `systemClose` takes an unknown value so that a test can send a malformed id, which the adapter
  // has to filter out before the manager sees it.
  return { calls, port: createNappletTasksAdapter(module) as unknown as ApplicationTasksPort, systemClose: (taskId: unknown) => closed?.({ taskId }) }
}

let tasks: ApplicationTasks
let native: ReturnType<typeof nativeTasks>
let prompts: ScriptedPrompts
let runtimes: ScriptedRuntime[]
let blocked: boolean
let presence: Set<string>
let unregister: () => void
let host: ExploreHost

beforeEach(async () => {
  // Clears earlier visits, because the domains test compares the whole history table with a single
  // row.
  await data.database.port.exec('DELETE FROM explore_history; DELETE FROM explore_entries;')
  native = nativeTasks()
  prompts = scriptedPrompts()
  runtimes = []
  blocked = false
  presence = new Set()
  host = {
    sessionAccount: () => ME,
    requestApproval: (prompt, signal) => prompts.ask(prompt, signal),
    currentTheme: () => ({ colors: { background: '#000', text: '#fff', primary: '#0af' } }),
    configureExternal: () => undefined,
    stopNapplet: () => prompts.queue.cancelAll(),
    overlayOpen: () => blocked,
    navigationBlocked: () => blocked,
    openApplicationWindow: async () => undefined,
    tryOpenApplicationWindow: async () => false,
    openExternalUrl: async () => true,
    translate: (key) => key,
  } satisfies ExploreHost
  tasks = makeTasks(host)
  unregister = tasks.register()
  // Vitest runs a function returned from `beforeEach` as the teardown, so one test's listeners do
  // not react to the next test's removals.
  return () => unregister()
})

/**
 * `extra` is spread last, so a test can replace a single dependency and keep the others.
 */
function makeTasks(host: ExploreHost, extra: Partial<ApplicationTasksDeps> = {}) {
  return new ApplicationTasks({
    store: createApplicationTaskStore(),
    host,
    port: () => native.port,
    createRuntime: (account, entry, options) => {
      // Container ids count the runtimes made so far: the first is `t1`, and a restart that builds
      // a second one gives `t2`.
      const runtime = new ScriptedRuntime(account, entry, options, `t${runtimes.length + 1}`, false)
      runtimes.push(runtime)
      return runtime
    },
    canReceive: async (account) => account === ME || account === OTHER,
    sourceId: applicationSourceId,
    presence: { set: (account, sourceId, on) => void (on ? presence.add(`${account} ${sourceId}`) : presence.delete(`${account} ${sourceId}`)) },
    // Napplet pages need the page script; the test that starts one scripts it.
    startNapplet: async () => {
      // This rejects any napplet start, so a test that needs one must pass its own `startNapplet`
      // through `extra`.
      throw new Error('applications.rebuild_required')
    },
    opensInWindow: async () => true,
    openInline: async () => undefined,
    warn: () => undefined,
    ...extra,
  })
}

const ids = () => [...tasks.store.getState().sessions.keys()]
const only = () => tasks.store.getState().sessions.get(ids()[0]!)!

/**
 * Does what a task window does: open, then start. Sessions keep insertion order, so the last id is
 * the task just opened.
 */
async function started(entry: ApplicationEntry, reviewed?: string[]) {
  await tasks.open(entry, ME, reviewed)
  const id = ids().at(-1)!
  await tasks.start(id)
  return id
}

describe('application tasks', () => {
  it('opens at most 16 tasks: the 17th fails "quota-exceeded" and changes nothing; a running one is focused instead', async () => {
    for (let i = 0; i < MAX_APPLICATION_TASKS; i++) await tasks.open(siteEntry(`https://t${i}.example/`), ME)
    expect(ids()).toHaveLength(16)
    await expect(tasks.open(siteEntry('https://t16.example/'), ME)).rejects.toThrow('quota-exceeded')
    expect(ids()).toHaveLength(16)
    // Still 16 native opens, so the refused 17th did not reach the module.
    expect(native.calls.filter((call) => call.startsWith('open'))).toHaveLength(16)
    // The limit is full, but t3 already runs. The search for a running task comes before the limit
    // check, so this focuses the fourth task, index 3.
    await tasks.open(siteEntry('https://t3.example/'), ME)
    expect(native.calls.at(-1)).toBe(`focus ${ids()[3]}`)
    expect(presence.size).toBe(16)
  })

  it('closes the task on back at the page root, but not from the header arrow, while blocked, or when the page went back', async () => {
    const id = await started(siteEntry('https://a.example/'))
    expect(only()).toMatchObject({ containerId: 't1', loading: true })
    // The first frame ends the loading state; the container id alone did not.
    runtimes[0]!.ready()
    expect(only().loading).toBe(false)
    // The scripted page has nothing to go back to here, so `closeAtRoot: false` is what keeps the
    // task open.
    await tasks.back(id, { closeAtRoot: false })
    blocked = true
    await tasks.back(id)
    blocked = false
    // The page now reports that it went back itself, which counts as handling the key, so the task
    // stays.
    runtimes[0]!.back = true
    await tasks.back(id)
    expect(ids()).toEqual([id])
    runtimes[0]!.back = false
    await tasks.back(id)
    expect(ids()).toEqual([])
    expect(native.calls.at(-1)).toBe(`close ${id}`)
    expect(runtimes[0]!.stops).toBe(1)
    expect(presence.size).toBe(0)
  })

  it('a task the system closed loses its session without being closed again; a bad id from the module is dropped', async () => {
    const id = await started(siteEntry('https://a.example/'))
    // Neither a path-like string nor a number is a valid task id, and the adapter drops both
    // before the manager hears of them.
    native.systemClose('../x')
    native.systemClose(42)
    expect(ids()).toEqual([id])
    native.systemClose(id)
    await expect.poll(ids, WAIT).toEqual([])
    // The system has already ended the task, so the manager must clean up its session without
    // calling the module again.
    expect(native.calls.filter((call) => call.startsWith('close'))).toEqual([])
    // A module without every task method gives no port: opens fail "applications.rebuild_required" instead.
    expect(createNappletTasksAdapter({ openTaskAsync: async () => undefined })).toEqual({})
    await expect(makeTasks(host, { port: () => null }).open(siteEntry('https://a.example/'), ME)).rejects.toThrow('applications.rebuild_required')
  })

  it('asks once for missing napp domains unless reviewed; a refusal stores nothing; an unsupported domain fails first', async () => {
    // The unsupported domain is found before any grant is asked for, hence no prompt.
    const unsupported = nappEntry('u', ['upload'])
    await started(unsupported)
    expect(only()).toMatchObject({ error: 'applications.unsupported', loading: false })
    expect(prompts.shown).toHaveLength(0)
    await tasks.close(ids()[0]!)

    const refused = nappEntry('no', ['storage'])
    // The answers go to two prompts in order: `manual` for the authorisation level, then `false`
    // for the domains.
    prompts.script.push('manual', false)
    await started(refused)
    expect(only()).toMatchObject({ error: 'applications.request_failed' })
    expect(prompts.shown.map((p) => p.appAuthorizationLevel === true)).toEqual([true, false])
    expect(await getData({ accountPubkey: ME, appKey: applicationSigningSource(refused) }, 'permissions', 'domains')).toBeNull()
    // Each prompt first brings its task to the front, so two prompts make two focus calls.
    expect(native.calls.filter((call) => call.startsWith('focus'))).toHaveLength(2)
    await tasks.close(ids()[0]!)

    const reviewed = nappEntry('ok', ['storage'])
    // One answer is enough here: the level is still asked, but the reviewed domains replace the
    // second prompt.
    prompts.script.push('manual')
    // The requirements come out as network and storage. The reviewed list names them the other way
    // round and still matches, because order does not count.
    await started(reviewed, ['storage', 'network'])
    expect(only()).toMatchObject({ containerId: 't1' })
    expect(JSON.parse((await getData({ accountPubkey: ME, appKey: applicationSigningSource(reviewed) }, 'permissions', 'domains'))!)).toEqual(['network', 'storage'])
    // Only the last start reached the history; the unsupported and the refused application failed
    // before their visit was recorded.
    expect(await data.rows('SELECT source_id FROM explore_history')).toEqual([{ source_id: reviewed.key }])
  })

  it('refuses a restart with another application and ends tasks whose source or account goes', async () => {
    const id = await started(siteEntry('https://a.example/'))
    const before = tasks.store.getState()
    await expect(tasks.restart(id, siteEntry('https://b.example/'))).rejects.toThrow('session-closed')
    // `toBe` compares the state object itself, so the refused restart did not write to the store
    // at all.
    expect(tasks.store.getState()).toBe(before)
    await tasks.restart(id, { ...siteEntry('https://a.example/'), title: 'Newer' })
    expect(only()).toMatchObject({ entry: { title: 'Newer' }, containerId: 't2' })
    expect(runtimes[0]!.stops).toBe(1)

    // Invalidation does not wait for the tasks to close, so the next line polls for the result.
    invalidateNappletSource(ME, 'https://a.example')
    await expect.poll(ids, WAIT).toEqual([])
    await tasks.open(siteEntry('https://c.example/'), ME)
    // Both accounts can receive, but the session serves the first one, and an open for another
    // account is refused.
    await expect(tasks.open(siteEntry('https://d.example/'), OTHER)).rejects.toThrow('session-closed')
    await nappletLifecycle.removing(OTHER)
    expect(ids()).toHaveLength(1)
    // A removal does wait for the closing tasks, so the list can be checked at once without
    // polling.
    await nappletLifecycle.removing(ME)
    expect(ids()).toEqual([])
  })

  it('a task window starts its task once drawn and takes the back key only in front and unblocked', async () => {
    await tasks.open(siteEntry('https://a.example/'), ME)
    const id = ids()[0]!
    const window = new ApplicationTaskWindow(id, tasks)
    // Drawing starts the task without handing back a promise, so the container id is polled for.
    window.drawn()
    await expect.poll(() => only().containerId, WAIT).toBe('t1')
    // Out of front first, then in front but blocked: in both cases the key is left alone and the
    // task stays.
    expect(window.backKey(false, false)).toBe(false)
    expect(window.backKey(true, true)).toBe(false)
    expect(ids()).toEqual([id])
    expect(window.backKey(true, false)).toBe(true)
    await expect.poll(ids, WAIT).toEqual([])
  })

  it('a napplet task keeps the optional domains a "domains:" answer chose and hands a later delivery to its page', async () => {
    const deliveries: unknown[] = []
    tasks = makeTasks(host, {
      startNapplet: async () => ({ runtime: { close: () => undefined, setDelivery: (delivery) => void deliveries.push(delivery) }, containerId: 'n1' }),
    })
    const entry = { ...parseApplicationEvent(signedNapplet({ required: ['storage'], optional: ['upload', 'relay'] })), desktopPosition: null, lastUsedAt: null }
    // The answer picks `relay` from the optional domains, leaves out `upload` and names `shell`,
    // which is required anyway.
    prompts.script.push('manual', 'domains:["relay","shell"]')
    await tasks.open(entry, ME, undefined, 'first')
    await tasks.start(ids()[0]!)
    // The scripted napplet does not report a first frame, so the task is still loading although
    // its page has a container.
    expect(only()).toMatchObject({ containerId: 'n1', loading: true })
    expect(prompts.shown[1]!.capabilities).toEqual({ required: ['shell', 'storage'], optional: ['upload', 'relay'] })
    const stored = JSON.parse((await getData({ accountPubkey: ME, appKey: entry.release!.eventKey }, 'permissions', 'domains'))!)
    // The two required domains come first, then the chosen `relay`. `shell` appears once, and the
    // declined `upload` is not stored.
    expect(stored).toEqual(['shell', 'storage', 'relay'])
    await tasks.open(entry, ME, undefined, 'second')
    // `first` was kept with the task and delivered when its page started; `second` met a running
    // page and went straight to it.
    expect(deliveries).toEqual(['first', 'second'])
    expect(ids()).toHaveLength(1)
  })
})
