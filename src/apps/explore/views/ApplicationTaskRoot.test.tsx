import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// The account badge of the sheet looks up a profile on the discovery relays: an empty loopback relay answers.
await vi.hoisted(async () => (await import('../../../../test/harness/settingRelays')).useDiscoveryRelay())

import { ScriptedRuntime, siteEntry } from '../../../../test/harness/exploreRuns'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../../test/harness/peopleLookups'
import { usePermissionDatabase } from '../../../../test/harness/permissionDatabase'
import { i18n } from '../../../i18n'
import { platform } from '../../../platform'
import { applicationTasks, exploreService, nappletStore } from '../../host'
import { ApplicationTaskContext } from '../../overlays'
import { ApplicationTasks, createApplicationTaskStore, type ApplicationTasksPort } from '../../host/applicationTasks'
import { applicationSourceId } from '../../host/applicationWindows'
import type { ExploreHost } from '../../host/exploreHost'
import { ApplicationTaskContent, ApplicationTaskRoot, loadApplicationTaskRoot } from './ApplicationTaskRoot'

const ACCOUNT = 'a'.repeat(64)
const UNKNOWN = 'f'.repeat(32)
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const napplet = platform.napplet as unknown as { tasks: Record<string, unknown> }

/**
 * The native task module exists only in an Android build: this stands in for it as the platform's tasks port, with
 * the task in front that the test chooses. It records what the manager asks of it.
 */
function fakeTasksPort() {
  const calls: string[] = []
  const fronts = new Set<(taskId: unknown) => void>()
  let front: string | null = null
  const port: ApplicationTasksPort & { active(): string | null; onActive(listener: (taskId: unknown) => void): () => void } = {
    open: async (taskId) => void calls.push(`open ${taskId}`),
    focus: async (taskId) => void calls.push(`focus ${taskId}`),
    close: async (taskId) => void calls.push(`close ${taskId}`),
    onClosed: () => () => undefined,
    active: () => front,
    onActive: (listener) => {
      fronts.add(listener)
      return () => void fronts.delete(listener)
    },
  }
  const bringToFront = (taskId: string | null) => act(() => {
    front = taskId
    for (const listener of fronts) listener(taskId)
  })
  return { port, calls, bringToFront }
}

usePermissionDatabase([ACCOUNT])
let lookups: RecordedPeopleLookups
let native: ReturnType<typeof fakeTasksPort>
let runtimes: ScriptedRuntime[]
let tasks: ApplicationTasks

beforeAll(() => {
  lookups = installPeopleLookups()
})
afterAll(() => lookups.restore())
beforeEach(() => {
  vi.spyOn(exploreService, 'activate').mockResolvedValue(undefined)
  native = fakeTasksPort()
  Object.assign(napplet.tasks, native.port)
  runtimes = []
  const host: ExploreHost = {
    sessionAccount: () => ACCOUNT,
    requestApproval: async () => false,
    currentTheme: () => ({ colors: { background: '#000', text: '#fff', primary: '#0af' } }),
    configureExternal: () => undefined,
    stopNapplet: () => undefined,
    overlayOpen: () => false,
    navigationBlocked: () => false,
    openApplicationWindow: async () => undefined,
    tryOpenApplicationWindow: async () => false,
    openExternalUrl: async () => true,
    translate: (key) => key,
  }
  // No page container can open in a DOM test: the runtimes are scripted, the manager and its store are real.
  tasks = new ApplicationTasks({
    store: createApplicationTaskStore(),
    host,
    port: () => native.port,
    createRuntime: (account, entry, options) => {
      const runtime = new ScriptedRuntime(account, entry, options, `surface:${runtimes.length + 1}`, false)
      runtimes.push(runtime)
      return runtime
    },
    canReceive: async (account) => account === ACCOUNT,
    sourceId: applicationSourceId,
    presence: { set: () => undefined },
    startNapplet: async () => {
      throw new Error('applications.rebuild_required')
    },
    opensInWindow: async () => true,
    openInline: async () => undefined,
    warn: () => undefined,
  })
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  for (const key of Object.keys(napplet.tasks)) delete napplet.tasks[key]
  nappletStore.setState({ prompt: null, configuration: null, panel: null, overlayActive: false })
})

const frames = async (count = 8) => {
  for (let i = 0; i < count; i++) await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
}
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))
const press = (testID: string) => act(async () => { fireEvent.click(screen.getByTestId(testID)) })
const backKey = () => act(async () => { fireEvent.keyDown(document, { key: 'Escape' }) })
const ids = () => [...tasks.store.getState().sessions.keys()]

/** The window of a task over the scripted manager: the task context and the content, as the root draws them. */
const windowOf = (taskId: string) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <ApplicationTaskContext.Provider value={taskId}>
      <ApplicationTaskContent id={taskId} tasks={tasks} />
    </ApplicationTaskContext.Provider>
  </SafeAreaProvider>
)
const drawWindow = (taskId: string) => render(windowOf(taskId))

/** Opens a task the way a launch does; its window is drawn by the test. */
async function openTask(address = 'https://notes.example/') {
  await tasks.open(siteEntry(address), ACCOUNT)
  return ids().at(-1)!
}

describe('application task window', () => {
  it('starts its task a turn after it is drawn, once per id, and shows the page once the container exists', async () => {
    const id = await openTask()
    native.bringToFront(id)
    const start = vi.spyOn(tasks, 'start')
    const view = drawWindow(id)
    expect(start).not.toHaveBeenCalled()
    expect(screen.getByTestId('application-task-more').getAttribute('aria-disabled')).toBe('true')
    await settle()
    view.rerender(windowOf(id))
    await settle()
    expect(start.mock.calls).toEqual([[id]])
    await vi.waitFor(() => expect(tasks.store.getState().sessions.get(id)?.containerId).toBe('surface:1'))
    await frames(2)
    expect(screen.getByTestId('application-task-more').getAttribute('aria-disabled')).not.toBe('true')
    // Gone before its turn: nothing starts.
    const other = await openTask('https://other.example/')
    drawWindow(other).unmount()
    await settle()
    expect(start.mock.calls).toEqual([[id]])
  })

  it('takes the back key only while in front and unblocked: a prompt keeps the page and the task', async () => {
    const id = await openTask()
    drawWindow(id)
    await settle()
    await vi.waitFor(() => expect(runtimes).toHaveLength(1))
    const back = vi.spyOn(tasks, 'back')
    // Another task is in front: the key is not this window's.
    native.bringToFront('e'.repeat(32))
    await backKey()
    expect(back).not.toHaveBeenCalled()
    native.bringToFront(id)
    act(() => nappletStore.setState({ prompt: { requestId: 'approval:1', title: 'Notes', detail: '', accountPubkey: ACCOUNT } }))
    await frames()
    await backKey()
    expect(back).not.toHaveBeenCalled()
    expect(ids()).toEqual([id])
    act(() => nappletStore.setState({ prompt: null }))
    await frames()
    // In front and nothing over the page: one step back (a second key while it runs adds none), which at the
    // page's root closes the task.
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' })
      fireEvent.keyDown(document, { key: 'Escape' })
    })
    expect(back.mock.calls).toEqual([[id]])
    await vi.waitFor(() => expect(ids()).toEqual([]))
    expect(native.calls).toContain(`close ${id}`)
  })

  it('hides the overlays from the menu press until the sheet has closed, and runs the chosen action after that', async () => {
    const id = await openTask()
    native.bringToFront(id)
    drawWindow(id)
    await settle()
    await vi.waitFor(() => expect(tasks.store.getState().sessions.get(id)?.containerId).toBe('surface:1'))
    const restart = vi.spyOn(tasks, 'restart')
    const sheetShown = () => screen.queryByTestId('explore-application-sheet') !== null
    await frames(2)
    await press('application-task-more')
    await frames()
    expect(sheetShown()).toBe(true)
    // A prompt arriving while the menu is open waits under it.
    act(() => nappletStore.setState({ prompt: { requestId: 'approval:2', title: 'Notes', detail: '', accountPubkey: ACCOUNT } }))
    await frames()
    expect(screen.queryByTestId('approval-body')).toBeNull()
    let sheetAtRestart: boolean | null = null
    restart.mockImplementation(async () => { sheetAtRestart = sheetShown() })
    await press('panel-action-reload')
    await frames()
    expect(restart.mock.calls).toEqual([[id, expect.objectContaining({ address: 'https://notes.example/' })]])
    expect(sheetAtRestart).toBe(false)
    expect(screen.queryByTestId('explore-application-sheet')).toBeNull()
    expect(screen.getByTestId('approval-body')).not.toBeNull()
  })

  it('shows an empty page for a task the manager does not know; the back key and the close button still close the task', async () => {
    // The app's own root and manager, over the stand-in port: the manager knows no task in this process.
    const start = vi.spyOn(applicationTasks, 'start')
    native.bringToFront(UNKNOWN)
    render(<SafeAreaProvider initialMetrics={METRICS}><ApplicationTaskRoot taskId={UNKNOWN} /></SafeAreaProvider>)
    await settle()
    expect(start.mock.calls).toEqual([[UNKNOWN]])
    expect(screen.getByTestId('application-task-window')).not.toBeNull()
    expect(screen.queryByTestId('application-runtime-cover')).toBeNull()
    expect(screen.getByTestId('application-task-more').getAttribute('aria-disabled')).toBe('true')
    await backKey()
    await settle()
    expect(native.calls).toEqual([`close ${UNKNOWN}`])
    cleanup()
    native.calls.length = 0
    // Without a drawer (the web build's header), the page's close button closes the task all the same.
    render(<SafeAreaProvider initialMetrics={METRICS}><ApplicationTaskContent id={UNKNOWN} tasks={tasks} /></SafeAreaProvider>)
    await press('application-runtime-close')
    await settle()
    expect(native.calls).toEqual([`close ${UNKNOWN}`])
  })

  it('loads the translation runtime with the root', async () => {
    const tag = vi.spyOn(platform.localization, 'preferredLanguageTag').mockReturnValue('de-DE')
    const root = await loadApplicationTaskRoot()
    expect(typeof root).toBe('function')
    expect(tag).toHaveBeenCalled()
    expect(i18n.language).toBe('de')
    await i18n.setLanguage('en')
  })
})
