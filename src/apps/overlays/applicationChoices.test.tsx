/*
 * Runs the application chooser against a real loopback relay and checks which handlers it lists,
 * when it stops asking for pages and what answer a choice sends. The relay address has to be in
 * the environment before the catalogue modules load, and the relay is seeded before the network is
 * registered. The first test drives the whole overlay host by clicks and counts the requests that
 * reach the relay. The second feeds page numbers straight to trackPages to check the counting
 * rule, without relay or rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// The napp discovery relay is a real loopback relay; profiles of the publishers come from an empty scripted one.
const { relay } = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the settings below are in place when those
  // modules are evaluated. The relay must be started first, because its address is known only
  // then.
  await (await import('../../../test/harness/settingRelays')).useDiscoveryRelay()
  const started = await (await import('../../../test/harness/testRelay')).startTestRelay()
  process.env.VROKVROK_NAPP_RELAYS = started.url
  process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = '1'
  return { relay: started }
})

import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { signedSite } from '../../../test/harness/applicationEvents'
import { seedRelay } from '../../../test/harness/historyWraps'
import { applicationListEntry, getDiscoveryStore, parseApplicationEvent, registerCatalogueNetwork } from '../catalogue'
import { ApplicationNetwork, type ApprovalAnswer, type ApprovalPrompt } from '../runtime'
import { NappletOverlayHost } from './NappletOverlayHost'
import type { NappletOverlayService } from './overlayService'
import { trackPages } from './applicationChoices'

const ACCOUNT = 'a'.repeat(64)
/**
 * The safe area provider holds back its children until it has measurements, which a test page does
 * not deliver; fixed ones let it draw at once.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const START = 1_700_000_000

// Three handlers of "view" newest, then four relay pages' worth of napps that declare other actions.
const handlers = ['alpha', 'beta', 'gamma'].map((d, i) => signedSite({ kind: 35130, d, title: [d], extra: [['action', 'view']], createdAt: START + 10_000 - i }))
/**
 * Times fall from START + 5000 to START + 4201, all older than the three handlers, so a listing
 * from newest to oldest meets the handlers first and then finds no further match.
 */
const others = Array.from({ length: 800 }, (_, i) => signedSite({ kind: 35130, d: `other-${i}`, title: [`other ${i}`], extra: [['action', 'edit']], createdAt: START + 5_000 - i }))

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
/**
 * Starts as a no-op so that teardown can call it even if the setup stopped before the
 * registration.
 */
let unregister = () => {}
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  await seedRelay(relay, [...handlers, ...others])
  unregister = registerCatalogueNetwork((account) => new ApplicationNetwork(account))
})
afterAll(async () => {
  // The network is taken out first, so the catalogue no longer uses it when the relay stops and
  // the database goes.
  unregister()
  lookups.restore()
  await relay.stop()
  await database.destroy()
})
afterEach(cleanup)

/**
 * Draws the host with a service that records answers and ignores everything else. The returned
 * array is filled later, as the user's clicks answer the prompt, so tests read it after clicking.
 */
function show(prompt: ApprovalPrompt) {
  const answers: [string, ApprovalAnswer][] = []
  const service: NappletOverlayService = {
    answer: (requestId, value) => { answers.push([requestId, value]) },
    overlayClosed: () => {}, openPanel: () => {}, closePanel: () => {}, closeConfiguration: () => {},
    saveConfiguration: () => Promise.resolve(), reload: () => Promise.resolve(),
  }
  const state = { prompt, approvalClosing: false, configuration: null, panel: null, accountPubkey: ACCOUNT }
  render(<SafeAreaProvider initialMetrics={METRICS}><NappletOverlayHost state={state} service={service} owns /></SafeAreaProvider>)
  return answers
}

/**
 * Takes the rows of both sorts in document order, which makes the assertions cover order as well
 * as presence; the footer and the end notice do not match the pattern.
 */
const rowKeys = () => screen.queryAllByTestId(/^chooser-(instance|discovery):/).map((row) => row.getAttribute('data-testid'))
/**
 * Counts subscriptions as the relay receives them, so a page request is noticed even if it changes
 * nothing on screen.
 */
const requests = () => relay.traffic.count('received', 'REQ')

describe('the chooser over discovery', () => {
  it('appends the found handlers once, stops after three pages without a new one, and remembers a found one', async () => {
    // The middle handler is already running, so discovery will find an application that the list
    // holds as an instance.
    const running = parseApplicationEvent(handlers[1]!)
    const answers = show({
      requestId: 'approval:1', title: 'App', detail: '', accountPubkey: ACCOUNT,
      choices: [{ key: 'instance:4', title: 'beta', application: applicationListEntry(running) as unknown as Record<string, unknown> }],
      applicationSelection: { requester: 'App', content: 'content', discovery: { name: 'view', auxiliary: false } },
    })
    expect(rowKeys()).toEqual(['chooser-instance:4'])
    // Opening the chooser alone must not reach the relay; the search starts with the press on the
    // footer.
    expect(requests()).toBe(0)
    expect(screen.getByTestId('chooser-footer-action').textContent).toBe('View more apps')

    await act(async () => { fireEvent.click(screen.getByTestId('chooser-footer-action')) })
    // Beta is skipped: it must not come back as a discovery row beside its instance.
    const [alpha, , gamma] = handlers.map((event) => parseApplicationEvent(event).key)
    await waitFor(() => expect(screen.getByTestId('chooser-end').textContent).toBe('No more apps found'), { timeout: 15_000 })
    expect(rowKeys()).toEqual(['chooser-instance:4', `chooser-discovery:${alpha}`, `chooser-discovery:${gamma}`])
    // The relay still holds more, but no further page is asked for.
    expect(getDiscoveryStore('napps').getState().hasMore).toBe(true)
    const asked = requests()
    // A pause long enough for a stray page request to show up in the count.
    await act(() => new Promise((done) => setTimeout(done, 300)))
    expect(requests()).toBe(asked)

    await act(async () => { fireEvent.click(screen.getByTestId('chooser-remember')) })
    // With remember on, the choice is sent with "default:" in front of the row's own key.
    await act(async () => { fireEvent.click(screen.getByTestId(`chooser-discovery:${gamma}`)) })
    expect(answers).toEqual([['approval:1', `default:discovery:${gamma}`]])
  }, 30_000)

  it('counts empty pages from the last new match, never backwards, and holds once three are counted', () => {
    const entry = (key: string) => ({ key }) as never
    // The first call has no earlier tracker and begins at page 1 with one match. Moving to page 3
    // with the same match then makes two empty pages.
    let tracker = trackPages(null, 'k', 1, [entry('a')])
    tracker = trackPages(tracker, 'k', 3, [entry('a')])
    expect(tracker.empty).toBe(2)
    // A new match sets the count back to 0, although the page number here is lower than before.
    tracker = trackPages(tracker, 'k', 2, [entry('a'), entry('b')])
    expect(tracker.empty).toBe(0)
    // The page number drops again with no new match, and the count stays at 0 instead of turning
    // negative. Page 5 then gives 4, which is 5 - 1, so counting goes on from the lower page.
    tracker = trackPages(tracker, 'k', 1, [entry('a'), entry('b')])
    expect(tracker.empty).toBe(0)
    tracker = trackPages(tracker, 'k', 5, [entry('a'), entry('b')])
    expect(tracker.empty).toBe(4)
    // Four is past the limit of three, so even a new match no longer resets the count; a different
    // search key does start over at 0.
    expect(trackPages(tracker, 'k', 6, [entry('c')]).empty).toBe(4)
    expect(trackPages(tracker, 'other', 6, [entry('c')]).empty).toBe(0)
  })
})
