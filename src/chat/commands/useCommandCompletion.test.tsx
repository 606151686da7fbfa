/*
 * Exercises the composer's slash-command list end to end: signed declarations go into a test
 * database, a mounted composer reads them for one peer, and typing and key presses are checked
 * against the rows shown, the field's value and the texts handed to onSend. One database and one
 * set of loaded modules serve the whole suite, so an event stored by one case stays for the next.
 * Opening the list is awaited, because stored events reach it asynchronously.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { ReactNode } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import type { ChatInputProps } from '../composer/ChatInput'

// The machine may be busy with other suites: waits are generous.
const WAIT = { timeout: 10_000 }
const ACCOUNT = 'a'.repeat(64)
const peerKey = generateSecretKey()
const PEER = getPublicKey(peerKey)
const CONTEXT = { kind: 14, pubkey: ACCOUNT, tags: [['p', PEER]] }
let clock = 1_700_000_000

/**
 * The default for `at` is evaluated on each call that omits it, so a later declaration is one
 * second newer and takes the place of an earlier one with the same name.
 */
function declare(name: string, extra: string[][] = [], at = clock++) {
  return finalizeEvent({ kind: 31992, created_at: at, content: '', tags: [['d', name], ['command', name], ['title', `T ${name}`], ['description', `About ${name}`], ...extra] }, peerKey)
}

// Desktop keys are fixed at load: the composer is loaded afresh as the Linux desktop build over a real database.
let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let modules: Awaited<ReturnType<typeof loadDesktop>>
async function loadDesktop() {
  // The order matters: the build global must be set before the first import below. A static import
  // would be evaluated too early, so the imports at the top are only types and libraries.
  vi.resetModules()
  globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [composer, conversations, storage, safeArea] = await Promise.all([
    import('../composer/ChatInput'), import('../../conversations'), import('../../storage'), import('react-native-safe-area-context'),
  ])
  return { ...composer, ...conversations, ...storage, SafeAreaProvider: safeArea.SafeAreaProvider }
}

beforeAll(async () => {
  modules = await loadDesktop()
  await modules.draftsStore.getState().load(ACCOUNT)
  // Stored out of order, so that the order of the rows comes from the sorting and not from
  // insertion.
  for (const name of ['zulu', 'Alpha', 'beta', 'bravo', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']) await modules.storeReplaceableEvent(declare(name))
  await modules.storeReplaceableEvent(declare('echo', [['arg', 'words', 'text', 'optional', '']]))
  // In scope only when the peer's DM relay list names this relay. No such list is stored until the
  // last case.
  await modules.storeReplaceableEvent(declare('near', [['s', 'relay:wss://relay.example']]))
}, 120_000)
afterAll(async () => {
  // Undone in the reverse order of the setup: drafts store, lookups, database, build global.
  modules.draftsStore.destroy()
  lookups.restore()
  await t.destroy()
  delete globalThis.__VROKVROK_BUILD__
})
afterEach(() => cleanup())

/**
 * With initial metrics the provider renders its children at once instead of waiting for a
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const SafeArea = ({ children }: { children: ReactNode }) => <modules.SafeAreaProvider initialMetrics={METRICS}>{children}</modules.SafeAreaProvider>
const field = () => screen.getByTestId('chat-input-text') as HTMLTextAreaElement
const type = (text: string) => fireEvent.change(field(), { target: { value: text } })
/**
 * The label's text up to its first full stop is the command with its slash, such as "/beta".
 */
const rows = () => screen.queryAllByTestId(/^command-suggestion-\d+$/).map((row) => row.getAttribute('aria-label')?.split('.')[0])
const highlighted = () => screen.queryAllByTestId(/^command-suggestion-\d+$/).findIndex((row) => row.getAttribute('aria-selected') === 'true')

function mount(props: Partial<ChatInputProps> = {}) {
  const sent: string[] = []
  const onSend = async (text: string) => { sent.push(text) }
  // The props come last, so an explicit undefined, as in the "no peer" row, replaces the default
  // peer.
  const view = render(
    <modules.ChatInput onSend={onSend} draftKey={PEER} commandPeer={PEER} commandContext={CONTEXT} {...props} />,
    { wrapper: SafeArea },
  )
  return { sent, view }
}

async function openList(text = '/') {
  type(text)
  await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0), WAIT)
}

describe('command suggestions in the composer', () => {
  it('"/" lists the first 8 in collation order; without a DM relay list the relay-scoped one is left out', async () => {
    mount()
    await openList()
    // Eleven of the twelve declared commands are in scope; the cap of 8 cuts off c6, echo and
    // zulu.
    expect(rows()).toEqual(['/Alpha', '/beta', '/bravo', '/c1', '/c2', '/c3', '/c4', '/c5'])
    type('/B')
    await vi.waitFor(() => expect(rows()).toEqual(['/beta', '/bravo']), WAIT)
    type('/n')
    await vi.waitFor(() => expect(rows()).toEqual([]), WAIT)
    type('/B ')
    // No wait is needed: the trailing space makes the text no command query, so the matches are
    // empty in the same render.
    expect(rows()).toEqual([])
  })

  it.each<[string, boolean | undefined, string | undefined]>([
    ['no peer', undefined, undefined],
    ['the composer disabled', true, PEER],
    ['live data off', false, PEER],
  ])('shows nothing with %s', async (_, flag, peer) => {
    const props: Partial<ChatInputProps> = { commandPeer: peer }
    if (flag === true) props.disabled = true
    if (flag === false) props.liveDataEnabled = false
    mount(props)
    // Typed directly, since openList waits for at least one row and would time out here.
    type('/')
    // The list would show within the cache read; another live read of the same table settles first.
    await act(async () => { await modules.db.select().from(modules.replaceableEvents) })
    await new Promise((resolve) => setImmediate(resolve))
    expect(rows()).toEqual([])
  })

  it('arrows wrap; Enter sends an argument-less command, Tab only completes it, Enter on one with arguments completes it', async () => {
    const { sent } = mount()
    await openList('/b')
    expect(highlighted()).toBe(0)
    // Two matches, beta and bravo: up from 0 gives (0 - 1 + 2) % 2 = 1, and down from 1 gives (1 +
    // 1) % 2 = 0.
    fireEvent.keyDown(field(), { key: 'ArrowUp' })
    expect(highlighted()).toBe(1)
    fireEvent.keyDown(field(), { key: 'ArrowDown' })
    expect(highlighted()).toBe(0)
    fireEvent.keyDown(field(), { key: 'Tab' })
    // The added space also closes the list, because a query holds no white space.
    expect(field().value).toBe('/beta ')
    expect(sent).toEqual([])
    expect(rows()).toEqual([])

    await openList('/e')
    fireEvent.keyDown(field(), { key: 'Enter' })
    expect(field().value).toBe('/echo ')
    expect(sent).toEqual([])

    await openList('/br')
    // A held Enter and Ctrl+Enter are both swallowed while the list is open, so neither sends; the
    // plain Enter below does.
    fireEvent.keyDown(field(), { key: 'Enter', repeat: true })
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
    expect(sent).toEqual([])
    fireEvent.keyDown(field(), { key: 'Enter' })
    await vi.waitFor(() => expect(sent).toEqual(['/bravo']), WAIT)
    expect(field().value).toBe('')
  })

  it('Escape dismisses the list before it cancels a reply; the next edit shows it again', async () => {
    const onCancelReply = vi.fn()
    mount({ replyTo: { senderName: 'Bob', contentPreview: 'hi' }, onCancelReply })
    await openList('/c')
    fireEvent.keyDown(field(), { key: 'Escape' })
    expect(rows()).toEqual([])
    expect(onCancelReply).not.toHaveBeenCalled()
    type('/c1')
    await vi.waitFor(() => expect(rows()).toEqual(['/c1']), WAIT)
    // The first Escape is spent on the list that the edit reopened, and only the second reaches
    // the reply, hence one call in total.
    fireEvent.keyDown(field(), { key: 'Escape' })
    fireEvent.keyDown(field(), { key: 'Escape' })
    expect(onCancelReply).toHaveBeenCalledTimes(1)
  })

  it('keys of an input-method composition go to the field', async () => {
    mount()
    await openList('/b')
    // fireEvent returns false when a handler prevented the default action, so true shows that the
    // key was left to the field.
    expect(fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 })).toBe(true)
    expect(field().value).toBe('/b')
  })

  // Stands last because it changes the shared database: it invalidates zulu and brings near into
  // scope, which the first case expects to be absent.
  it('follows the cache: a replaced declaration drops out while the list is open, and a DM relay list admits the relay scope', async () => {
    mount()
    await openList('/z')
    expect(rows()).toEqual(['/zulu'])
    // Kinds end at 65535, so this newer declaration is invalid, yet it still replaces the valid
    // one and leaves no zulu at all.
    await act(async () => { await modules.storeReplaceableEvent(declare('zulu', [['s', 'kind:65536']])) })
    await vi.waitFor(() => expect(rows()).toEqual([]), WAIT)
    await act(async () => {
      // The trailing slash differs from the scope's text on purpose; the two match only after both
      // are normalised.
      await modules.storeReplaceableEvent(finalizeEvent({ kind: 10050, created_at: clock++, content: '', tags: [['relay', 'wss://relay.example/']] }, peerKey))
    })
    type('/ne')
    await vi.waitFor(() => expect(rows()).toEqual(['/near']), WAIT)
  })
})
