/*
 * Mounts the overlay host, presses its controls by test id and checks what reaches the service.
 * Tests of single answers use fixed state and a service that records. Tests that depend on the
 * sheet closing put a real prompt queue behind the host: the queue sets the prompt and closing
 * flag, the host sends the answer, and its overlayClosed call reaches the queue's dismissed, after
 * which the asker's promise settles. Waits of a few animation frames between steps let the sheet
 * open or close.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// The account badge looks up a profile on the discovery relays: an empty loopback relay answers.
await vi.hoisted(async () => (await import('../../../test/harness/settingRelays')).useDiscoveryRelay())

import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useMemo, useState } from 'react'
import { PromptQueue, type ApprovalAnswer, type ApprovalPrompt } from '../runtime'
import type { NappletRelease } from '../catalogue'
import type { SigningRequest } from '../permissions'
import { NappletOverlayHost, type NappletOverlayState } from './NappletOverlayHost'
import type { NappletOverlayService } from './overlayService'

const ACCOUNT = 'a'.repeat(64)
/**
 * Metrics given up front let SafeAreaProvider render its children at once, without waiting for a
 * native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
// Installed once and shared by every test in this file; afterAll puts the lookups back before it
// destroys the database.
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
})
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})
afterEach(cleanup)

// The session as the overlays see it: the answers and closings are recorded; nothing else is needed here.
function recordingService() {
  const answers: [string, ApprovalAnswer][] = []
  let closed = 0
  const service: NappletOverlayService = {
    answer: (requestId, value) => { answers.push([requestId, value]) },
    overlayClosed: () => { closed++ },
    openPanel: () => {}, closePanel: () => {}, closeConfiguration: () => {},
    saveConfiguration: () => Promise.resolve(), reload: () => Promise.resolve(),
  }
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { service, answers, closed: () => closed }
}

const state = (prompt: ApprovalPrompt | null, closing = false): NappletOverlayState =>
  ({ prompt, approvalClosing: closing, configuration: null, panel: null, accountPubkey: ACCOUNT })

/**
 * The state is fixed, so an answer is recorded but does not take the prompt away. Tests that need
 * the sheet to close use queued instead.
 */
function show(prompt: ApprovalPrompt, owns = true) {
  const recorded = recordingService()
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}><NappletOverlayHost state={state(prompt)} service={recorded.service} owns={owns} /></SafeAreaProvider>,
  )
  return { ...recorded, view }
}

/**
 * getByTestId throws when the control is absent, so a press also proves that it is there. The
 * async act lets promise work started by the click finish.
 */
const press = (testID: string) => act(async () => { fireEvent.click(screen.getByTestId(testID)) })
const frames = async (count = 3) => {
  // Each frame gets its own act, so state set during one frame is rendered before the next is
  // awaited.
  for (let i = 0; i < count; i++) await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
}
/**
 * Opens the menu, gives it frames to appear and picks the entry by its visible text. The short
 * timer at the end lets work scheduled by the choice run before the caller presses a button.
 */
const pickDuration = async (label: string) => {
  await press('approval-duration')
  await frames()
  await act(async () => { fireEvent.click(screen.getByText(label)) })
  await act(() => new Promise((done) => setTimeout(done, 5)))
}

/**
 * Overrides come last and replace whole fields: passing relays swaps the list and does not add to
 * it.
 */
const signing = (request: Partial<SigningRequest> = {}): SigningRequest => ({
  operation: 'publish', kind: 1, relays: ['wss://relay.example/'], accountPubkey: ACCOUNT, content: 'hello', tags: [['t', 'x']], createdAt: 1700000000,
  ...request,
})
/**
 * The request id is the same throughout, which is why each expected answer is paired with
 * 'approval:7'.
 */
const prompt = (fields: Partial<ApprovalPrompt>): ApprovalPrompt => ({ requestId: 'approval:7', title: 'App', detail: '', accountPubkey: ACCOUNT, ...fields })
/**
 * The default wallet is deliberately second in the list, so an answer of w2 shows that isDefault
 * decides and not the position.
 */
const wallets = [{ id: 'w1', name: 'One', isDefault: false }, { id: 'w2', name: 'Two', isDefault: true }]

describe('every view gives exactly the answers of the prompt record', () => {
  // Each row holds a name, the prompt, a duration label or null to leave the menu untouched, the
  // button to press and the exact answer. The same reject button gives false with the duration
  // untouched, 'deny-1h' after 1 hour and 'deny-always' after Always.
  it.each([
    ['signing, Only once, approve', prompt({ signing: signing() }), null, 'approval-approve', 'allow'],
    ['signing, Only once, reject', prompt({ signing: signing() }), null, 'approval-reject', false],
    ['signing, 1 hour, approve', prompt({ signing: signing() }), '1 hour', 'approval-approve', 'allow-1h'],
    ['signing, 1 hour, reject', prompt({ signing: signing() }), '1 hour', 'approval-reject', 'deny-1h'],
    ['upload, Always, reject', prompt({
      upload: { filename: '', size: 10, servers: ['https://media.example'], mimeType: 'image/png', caption: '', sha256: 'b'.repeat(64) },
      signing: signing({ operation: 'upload', kind: 24242, content: '', relays: ['https://media.example'] }),
    }), 'Always', 'approval-reject', 'deny-always'],
    ['first launch, Allow', prompt({ capabilities: { required: ['shell', 'relay'], optional: ['link'] } }), null, 'approval-allow', 'domains:[]'],
    ['optional domain, Reject', prompt({ capabilities: { required: ['link'], optional: [], requested: 'link' } }), null, 'approval-reject', 'deny'],
    ['display-capture, Allow', prompt({ browser: { action: 'permission', resources: ['display-capture'] } }), null, 'approval-allow', 'allow'],
    ['clipboard-read, Always, reject', prompt({ browser: { action: 'permission', resources: ['clipboard-read'] } }), 'Always', 'approval-reject', 'deny-always'],
    ['a consent, Cancel', prompt({ detail: 'Open https://a.example?' }), null, 'approval-cancel', false],
    ['preset, Continue', prompt({ appAuthorizationLevel: true }), null, 'approval-continue', 'routine'],
    ['chooser row', prompt({ applicationSelection: { requester: 'App', content: 'content', intent: 'napplet:note/view' }, choices: [{ key: 'k1', title: 'Viewer' }] }),
      null, 'chooser-k1', 'k1'],
  ] as const)('%s', async (_name, given, duration, button, answer) => {
    const { answers } = show(given)
    if (duration) await pickDuration(duration)
    await press(button)
    // Comparing the whole list also proves that one press gives exactly one answer.
    expect(answers).toEqual([['approval:7', answer]])
  })

  it('a display-capture prompt offers no duration', () => {
    show(prompt({ browser: { action: 'permission', resources: ['display-capture'] } }))
    expect(screen.queryByTestId('approval-duration')).toBeNull()
  })

  it('the chooser switch prefixes the key with "default:"', async () => {
    const { answers } = show(prompt({
      applicationSelection: { requester: 'App', content: 'content', intent: 'napplet:note/view' }, choices: [{ key: 'k1', title: 'Viewer' }],
    }))
    await press('chooser-remember')
    await press('chooser-k1')
    expect(answers).toEqual([['approval:7', 'default:k1']])
  })

  it('a payment answers only its wallet', async () => {
    const { answers } = show(prompt({ wallet: { operation: 'payment', wallets, amountMsat: 21000, description: 'Coffee' } }))
    await frames()
    await press('wallet-confirm-pay')
    // The 21000 millisatoshi of the prompt do not come back: the answer names the wallet alone.
    expect(answers).toEqual([['approval:7', '{"walletId":"w2"}']])
  })

  // Null stands for a refused amount. '0005' is read as 5, 1000 is still allowed because the upper
  // bound is inclusive, 1001 exceeds it, and an empty text, letters or a decimal point are not
  // accepted as whole amounts.
  it.each([
    ['1000', '{"walletId":"w2","amountSats":1000}'],
    ['0005', '{"walletId":"w2","amountSats":5}'],
    ['1001', null], ['', null], ['12a', null], ['01.5', null],
  ])('an invoice in {1, 1000} typed %j answers %s', async (text, answer) => {
    const { answers } = show(prompt({ wallet: { operation: 'invoice', wallets, amountMsat: 5000, description: '', amountRange: { min: 1, max: 1000 } } }))
    await frames()
    await act(async () => { fireEvent.change(screen.getByTestId('wallet-approval-amount'), { target: { value: text } }) })
    // A refused amount must both mark the button as disabled and leave the answers empty when it
    // is pressed anyway.
    expect(screen.getByTestId('wallet-confirm-pay').getAttribute('aria-disabled') === 'true').toBe(answer === null)
    await press('wallet-confirm-pay')
    expect(answers).toEqual(answer === null ? [] : [['approval:7', answer]])
  })
})

describe('the sheet', () => {
  it('a tree not owning the overlays renders nothing', () => {
    show(prompt({ signing: signing() }), false)
    expect(screen.queryByTestId('napplet-overlay-sheet')).toBeNull()
  })

  it('the backdrop leaves a signing prompt open and dismisses a chooser with false', async () => {
    const signingView = show(prompt({ signing: signing() }))
    await frames()
    await act(async () => { fireEvent.click(screen.getByTestId('sheet-backdrop')) })
    expect(signingView.answers).toEqual([])
    // The first tree has to go before the second is rendered, or two backdrops would match the
    // same test id.
    cleanup()
    const chooserView = show(prompt({ applicationSelection: { requester: 'App', content: 'content' }, choices: [{ key: 'k1', title: 'Viewer' }] }))
    await frames()
    await act(async () => { fireEvent.click(screen.getByTestId('sheet-backdrop')) })
    expect(chooserView.answers).toEqual([['approval:7', false]])
  })

  // There is no prompt left but approvalClosing is still true, so something has to report the
  // closing. The tree without ownership stays silent; on gaining it, the tree calls overlayClosed
  // within the rerender, with no frames awaited.
  it('a tree that gains the overlays while an answer closes completes it at once', () => {
    const recorded = recordingService()
    const tree = (owns: boolean) => (
      <SafeAreaProvider initialMetrics={METRICS}><NappletOverlayHost state={state(null, true)} service={recorded.service} owns={owns} /></SafeAreaProvider>
    )
    const view = render(tree(false))
    expect(recorded.closed()).toBe(0)
    view.rerender(tree(true))
    expect(recorded.closed()).toBe(1)
  })
})

// The session's side as far as the sheet is concerned: a real prompt queue behind the store fields, and a panel.
function queued(panel: NappletOverlayState['panel'] = null) {
  // Filled in while Session renders, so a test can use the queue and setAccount only after the
  // render below.
  const handle: { queue?: PromptQueue; setAccount?: (account: string) => void; reloads: [string, string][] } = { reloads: [] }
  function Session() {
    const [state, setState] = useState<NappletOverlayState>({ ...stateOf(null), panel })
    // The empty dependency list keeps one queue across renders. Its callback changes just the
    // prompt and the closing flag on the held state, so an open panel or a switched account
    // survives a prompt.
    const queue = useMemo(() => new PromptQueue((prompt, closing) => setState((held) => ({ ...held, prompt, approvalClosing: closing }))), [])
    handle.queue = queue
    handle.setAccount = (account) => setState((held) => ({ ...held, accountPubkey: account }))
    const service = useMemo<NappletOverlayService>(() => ({
      answer: (requestId, value) => queue.answer(requestId, value),
      // Answering alone does not finish a prompt here: the queue is told through dismissed once
      // the host reports that the sheet is gone.
      overlayClosed: () => queue.dismissed(),
      openPanel: () => {}, closePanel: () => setState((held) => ({ ...held, panel: null })), closeConfiguration: () => {},
      saveConfiguration: () => Promise.resolve(),
      reload: async (given, account) => { handle.reloads.push([given.title, account]) },
    }), [queue])
    return <NappletOverlayHost state={state} service={service} owns />
  }
  render(<SafeAreaProvider initialMetrics={METRICS}><Session /></SafeAreaProvider>)
  // The cast holds because the render above has already run Session, which sets both optional
  // fields.
  return handle as Required<typeof handle>
}
/**
 * Session needs this second name because its own state variable hides the builder of the same
 * name.
 */
const stateOf = (prompt: ApprovalPrompt | null): NappletOverlayState => state(prompt)
const back = () => act(async () => { fireEvent.keyDown(document, { key: 'Escape' }) })
/**
 * Races the promise against a zero timer: true if it has already resolved, false if it is still
 * waiting. This lets a test assert that no answer has come yet without hanging.
 */
const settled = (promise: Promise<unknown>) => Promise.race([promise.then(() => true), new Promise((done) => setTimeout(() => done(false), 0))])
const release = {
  eventKey: '30000:' + 'd'.repeat(64) + ':notes', hash: 'e'.repeat(64), title: 'Notes', description: 'Keeps notes.', required: ['relay'],
  event: { created_at: 1, id: 'f'.repeat(64), pubkey: 'd'.repeat(64), kind: 30000, tags: [], content: '', sig: '' },
} as unknown as NappletRelease

describe('the sheet over the prompt queue', () => {
  it('the asker hears its answer only once the sheet has closed', async () => {
    const session = queued()
    // Starts with a value other than the expected 'allow', so the final check cannot pass on the
    // placeholder.
    let answer: Promise<ApprovalAnswer> = Promise.resolve(false)
    await act(async () => { answer = session.queue.ask(prompt({ signing: signing() })) })
    await frames()
    // What the page would see when the answer arrives: the sheet already gone.
    const sheetGone = answer.then((value) => [value, document.querySelector('[data-testid="sheet-card"]') === null])
    // Confirms that the sheet was there to begin with; otherwise its absence at answer time would
    // prove nothing.
    expect(document.querySelector('[data-testid="sheet-card"]')).not.toBeNull()
    await press('approval-approve')
    await frames(6)
    expect(await sheetGone).toEqual(['allow', true])
  })

  it('back closes the duration menu first, then answers false', async () => {
    const session = queued()
    let answer: Promise<ApprovalAnswer> = Promise.resolve('allow')
    await act(async () => { answer = session.queue.ask(prompt({ signing: signing() })) })
    await frames()
    await press('approval-duration')
    await frames()
    expect(screen.queryByTestId('context-menu-overlay')).not.toBeNull()
    await back()
    await frames()
    // After the first back the menu is gone, yet the prompt is still unanswered.
    expect([screen.queryByTestId('context-menu-overlay'), await settled(answer)]).toEqual([null, false])
    await back()
    await frames(6)
    expect(await answer).toBe(false)
  })

  // The panel stays in the session's state all the while. The host shows the prompt in its place
  // and returns to the panel when the prompt is cleared.
  it('a prompt over the about panel replaces it, and the panel comes back after the answer', async () => {
    const session = queued({ page: 'about', release })
    await frames()
    expect(screen.queryByTestId('napplet-panel-about')).not.toBeNull()
    let answer: Promise<ApprovalAnswer> = Promise.resolve(false)
    await act(async () => { answer = session.queue.ask(prompt({ signing: signing() })) })
    await frames()
    // Both are checked together: the panel must be hidden while the signing details are shown.
    expect([screen.queryByTestId('napplet-panel-about'), screen.queryByTestId('signing-details') !== null]).toEqual([null, true])
    await press('approval-reject')
    await frames(8)
    expect(await answer).toBe(false)
    expect(screen.queryByTestId('napplet-panel-about')).not.toBeNull()
  })
})

describe('the about panel', () => {
  it('reloads only once the sheet has closed, and not at all for another account', async () => {
    const session = queued({ page: 'about', release })
    await frames()
    await press('panel-action-reload')
    await frames(8)
    // One entry with the release's title and the account shows that the reload ran exactly once.
    expect(session.reloads).toEqual([['Notes', ACCOUNT]])
    cleanup()
    const switched = queued({ page: 'about', release })
    await frames()
    // The account changes before the sheet has closed.
    await act(async () => {
      fireEvent.click(screen.getByTestId('panel-action-reload'))
      // Switching in the same act as the click changes the account before any closing frame has
      // run, so the pending reload belongs to an account that is no longer current and is dropped.
      switched.setAccount('c'.repeat(64))
    })
    await frames(8)
    expect(switched.reloads).toEqual([])
  })
})

describe('wallet prompts', () => {
  it('a second wallet prompt opens once the first has closed, with its own wallet and amount', async () => {
    const session = queued()
    // The prefix makes wallet ids unique to each prompt, such as aw2 and bw1, and the default
    // differs between the two, so a wallet kept from the first prompt would show up in the second
    // answer.
    const invoice = (id: string, isDefault: string) => prompt({
      wallet: { operation: 'invoice', wallets: wallets.map((w) => ({ ...w, id: `${id}${w.id}`, isDefault: w.id === isDefault })), amountMsat: 7000, description: '', amountRange: { min: 1, max: 100 } },
    })
    let first: Promise<ApprovalAnswer> = Promise.resolve(false)
    let second: Promise<ApprovalAnswer> = Promise.resolve(false)
    // Both are asked before the sheet has opened, so the second has to wait in the queue behind
    // the first.
    await act(async () => {
      first = session.queue.ask(invoice('a', 'w2'))
      second = session.queue.ask(invoice('b', 'w1'))
    })
    await frames()
    await act(async () => { fireEvent.change(screen.getByTestId('wallet-approval-amount'), { target: { value: '42' } }) })
    await press('wallet-confirm-pay')
    await frames(8)
    expect(await first).toBe('{"walletId":"aw2","amountSats":42}')
    // The field starts from the second prompt's own 7000 millisatoshi, which is 7, and not from
    // the 42 typed into the first.
    expect((screen.getByTestId('wallet-approval-amount') as HTMLInputElement).value).toBe('7')
    await press('wallet-confirm-pay')
    await frames(8)
    expect(await second).toBe('{"walletId":"bw1","amountSats":7}')
  })
})
