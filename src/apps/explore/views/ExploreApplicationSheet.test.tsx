/*
 * Drives the application sheet through its visible rows and checks what reaches the run, the
 * stores and the navigation. A small holder component owns the open page as a real parent would,
 * while a recorded run handle, an in-memory window preference and a captured push stand at the
 * edges. Many cases wait several animation frames between steps, since the sheet runs some actions
 * only after it has closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// The account badge looks up a profile on the discovery relays: an empty loopback relay answers.
await vi.hoisted(async () => (await import('../../../../test/harness/settingRelays')).useDiscoveryRelay())

import { installPeopleLookups, type RecordedPeopleLookups } from '../../../../test/harness/peopleLookups'
import { usePermissionDatabase } from '../../../../test/harness/permissionDatabase'
import { nappEntry } from '../../../../test/harness/exploreRuns'
import { useForwardDraftStore } from '../../../sharing'
import { applications as en } from '../../../i18n/en/applications'
import { platform } from '../../../platform'
import { websiteEntry, type ApplicationEntry } from '../../catalogue'
import { exploreService, exploreStore } from '../../host'
import { ExploreApplicationSheet, type ApplicationRunHandle, type ApplicationSheetPage } from './ExploreApplicationSheet'

/**
 * The order list is also written by the showHost stub in the sharing test, so the sequence across
 * two different mechanisms can be compared in one array.
 */
const route = vi.hoisted(() => ({ pushed: [] as string[], order: [] as string[] }))
vi.mock('../../../ui/kit', async (original) => ({
  ...(await original<object>()),
  pushOnce: (href: string) => {
    route.pushed.push(href)
    route.order.push(`push ${href}`)
  },
}))
const preference = vi.hoisted(() => ({ stored: new Map<string, boolean>(), failSave: false }))
vi.mock('../../host', async (original) => ({
  ...(await original<object>()),
  // An address that was never saved reads as false, which is the starting state of the toggle.
  readApplicationWindowPreference: async (entry: ApplicationEntry) => preference.stored.get(entry.address) ?? false,
  setApplicationWindowPreference: async (entry: ApplicationEntry, _account: string, value: boolean) => {
    // Settles on a later timer turn, so a failed save arrives after the click handler has
    // returned, as a real asynchronous write would.
    await new Promise((resolve) => setTimeout(resolve, 0))
    if (preference.failSave) throw new Error('disk full')
    preference.stored.set(entry.address, value)
  },
}))

const ACCOUNT = 'a'.repeat(64)
const TASK = 'c'.repeat(32)
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const napplet = platform.napplet as unknown as { windows?: unknown; tasks: Record<string, unknown> }

usePermissionDatabase([ACCOUNT])
let lookups: RecordedPeopleLookups
let activate: ReturnType<typeof vi.spyOn>
beforeAll(() => {
  lookups = installPeopleLookups()
})
beforeEach(() => {
  // Stubbed so that opening a sheet loads nothing into the store; tests then set the store's
  // account and entries themselves and can check whether a load was asked for.
  activate = vi.spyOn(exploreService, 'activate').mockResolvedValue(undefined)
})
afterAll(() => lookups.restore())
// Restoring mocks undoes the spies but not direct assignments, so the window support, the tasks,
// the store and the hoisted records are reset one by one. The tasks object is emptied in place, so
// references to it stay valid.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  exploreStore.setState({ account: null, loaded: false, entries: [] })
  delete napplet.windows
  for (const key of Object.keys(napplet.tasks)) delete napplet.tasks[key]
  route.pushed = []
  route.order = []
  preference.stored.clear()
  preference.failSave = false
})

/**
 * Each frame gets its own act, so updates caused by one frame are applied before the next is
 * requested.
 */
const frames = async (count = 8) => {
  for (let i = 0; i < count; i++) await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
}
/**
 * The async act also flushes promise work that the click sets off, but not timers or closing
 * frames; those need a separate wait.
 */
const press = (testID: string) => act(async () => { fireEvent.click(screen.getByTestId(testID)) })

function handle(current = true) {
  const calls: string[] = []
  const runtime: ApplicationRunHandle & { current: boolean } = {
    current,
    // Reads the flag at call time, so a test can make the run stale after the sheet has been
    // drawn.
    isCurrent: () => runtime.current,
    reload: () => void calls.push('reload'),
    configure: () => void calls.push('configure'),
  }
  return { runtime, calls }
}

/**
 * Opens the sheet on its "about" page and records the page at every render of the holder. The last
 * record is null once the sheet has asked to close, and names the page if it has only switched.
 */
function show(entry: ApplicationEntry, runtime?: ApplicationRunHandle) {
  const pages: Array<ApplicationSheetPage | null> = []
  function Holder() {
    const [page, setPage] = useState<ApplicationSheetPage | null>('about')
    pages.push(page)
    return <ExploreApplicationSheet entry={entry} account={ACCOUNT} runtime={runtime} page={page} onPageChange={setPage} />
  }
  render(<SafeAreaProvider initialMetrics={METRICS}><Holder /></SafeAreaProvider>)
  return { last: () => pages[pages.length - 1] }
}

const site = websiteEntry('https://notes.example/')
/**
 * Reads the text of the whole sheet, so expectations test for a part of it and not for equality.
 */
const title = () => screen.getByTestId('explore-application-sheet').textContent ?? ''

describe('application sheet', () => {
  it('reloads through the task window only after it has closed, and not once the run has changed', async () => {
    const { runtime, calls } = handle()
    const sheet = show(site, runtime)
    // Replaced after show because it needs the returned record of pages. It notes the state at the
    // moment of the call, so a reload made while the sheet was still open would leave a different
    // string.
    runtime.reload = () => void calls.push(`reload, sheet ${String(sheet.last())} and ${screen.queryByTestId('panel-action-reload') ? 'shown' : 'gone'}`)
    await frames()
    await press('panel-action-reload')
    await frames()
    expect(calls).toEqual(['reload, sheet null and gone'])
    cleanup()
    const stale = handle()
    show(site, stale.runtime)
    await frames()
    // The run changes while the sheet is open, before the press; the sheet has to ask the handle
    // when it acts, not rely on what held when it was drawn.
    stale.runtime.current = false
    await press('panel-action-reload')
    await frames()
    expect(stale.calls).toEqual([])
  })

  it('switches to its settings page without closing and names it', async () => {
    const sheet = show(site, handle().runtime)
    await frames()
    expect(title()).toContain(en.details)
    await press('panel-action-settings')
    await frames()
    // A page of "settings" instead of null shows that the sheet moved on without closing in
    // between.
    expect(sheet.last()).toBe('settings')
    expect(screen.getByTestId('application-settings-page')).not.toBeNull()
    expect(title()).toContain(en.permissions_manage)
  })

  it('offers the napp settings only to a napp that requires them, opened after the sheet has closed', async () => {
    show(nappEntry('plain', ['relay']), handle().runtime)
    await frames()
    await press('panel-action-settings')
    await frames()
    expect(screen.queryByTestId('application-sheet-configure')).toBeNull()
    cleanup()
    const { runtime, calls } = handle()
    // Differs from the first napp in its "config" requirement, which is what brings up the
    // configure row.
    show(nappEntry('configured', ['relay', 'config']), runtime)
    await frames()
    await press('panel-action-settings')
    await frames()
    await press('application-sheet-configure')
    await frames()
    expect(calls).toEqual(['configure'])
  })

  it('shows the new-window row for a website where windows exist, never for a napp, nowhere without windows or tasks', async () => {
    show(site, handle().runtime)
    await frames()
    expect(screen.queryByTestId('application-open-setting')).toBeNull()
    cleanup()
    // Stays set for the two renders that follow: the napp still lacks the row, so window support
    // alone is not enough, and the website now has it. The cleanup after the test removes it.
    napplet.windows = { open: async () => undefined }
    show(nappEntry('napp'), handle().runtime)
    await frames()
    expect(screen.queryByTestId('application-open-setting')).toBeNull()
    cleanup()
    show(site, handle().runtime)
    await frames()
    expect(screen.getByTestId('application-open-setting')).not.toBeNull()
  })

  it('puts the old value back when the new-window setting cannot be saved', async () => {
    napplet.windows = { open: async () => undefined }
    preference.failSave = true
    show(site, handle().runtime)
    // Waits and queries anew each time, so the value read is the one on screen after pending
    // updates.
    const toggle = async () => {
      await frames()
      return screen.getByTestId('application-open-in-window')
    }
    const checked = async () => (await toggle()).getAttribute('aria-checked')
    expect(await checked()).toBe('false')
    await act(async () => { fireEvent.click(await toggle()) })
    // Ten milliseconds outlast the zero-delay timer in the stubbed save, so the failure has come
    // back before the toggle is read again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)))
    expect(await checked()).toBe('false')
    expect(document.body.textContent).toContain(en.request_failed)
  })

  it('shares from a task window by bringing the main app to the front first, then one message on the forward screen', async () => {
    // An active task ID makes the sheet act as one shown in a task window. The stub writes to the
    // same list as the captured push, which proves that the main app comes forward before the
    // navigation.
    Object.assign(napplet.tasks, { active: () => TASK, showHost: async () => void route.order.push('show host') })
    show(site, handle().runtime)
    await frames()
    await press('panel-action-share')
    await frames()
    // The steps after the sheet's closing are asynchronous, so one more timer turn lets them
    // finish before the order is compared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(route.order).toEqual(['show host', 'push /forward'])
    expect(useForwardDraftStore.getState().draft?.messages).toEqual([{ kind: 14, content: 'https://notes.example/', tags: [] }])
  })

  it('reads "Remove" for an entry in My apps of the account and removes it; loads My apps of another account first', async () => {
    const move = vi.spyOn(exploreService, 'move').mockResolvedValue(undefined)
    // Position 0 must count as being in My apps. The press then moves the entry to position null
    // for this account, which is how it is removed.
    exploreStore.setState({ account: ACCOUNT, loaded: true, entries: [{ ...site, desktopPosition: 0 }] })
    show(site, handle().runtime)
    await frames()
    expect(activate).not.toHaveBeenCalled()
    expect(screen.getByTestId('panel-action-favorite').getAttribute('aria-label')).toBe(en.remove_app)
    await press('panel-action-favorite')
    expect(move).toHaveBeenCalledWith(expect.objectContaining({ key: site.key }), null, ACCOUNT)
    cleanup()
    // The same entry is in the list, but the store belongs to another account, so it must not
    // count: the row reads as an addition. The stubbed activate leaves the store as it is, and
    // only the request for the right account is checked.
    exploreStore.setState({ account: 'b'.repeat(64), loaded: true, entries: [{ ...site, desktopPosition: 0 }] })
    show(site, handle().runtime)
    await frames()
    expect(activate).toHaveBeenCalledWith(ACCOUNT)
    expect(screen.getByTestId('panel-action-favorite').getAttribute('aria-label')).toBe(en.add_app)
  })
})
