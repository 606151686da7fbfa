import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import type { CustomEmoji } from '../../messaging/model'
import type { ChatInputProps } from './ChatInput'

const ACCOUNT = 'a'.repeat(64)
// The machine may be busy with other suites: waits are generous.
const WAIT = { timeout: 10_000 }
const KEY = 'b'.repeat(64)
const NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'

// The keys, Escape and typing focus are desktop-only, and the build flags are fixed at load: load the composer afresh,
// once, as the Linux desktop build over a real database.
let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let modules: Awaited<ReturnType<typeof loadDesktop>>
async function loadDesktop() {
  vi.resetModules()
  globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [composer, conversations, kit, storage, prefs, safeArea] = await Promise.all([
    import('./ChatInput'), import('../../conversations'), import('../../ui/kit'), import('../../storage'), import('../../preferences'),
    // The same module instance as the composer's, which the reset above loaded afresh.
    import('react-native-safe-area-context'),
  ])
  return { ...composer, ...conversations, ...kit, ...storage, ...prefs, SafeAreaProvider: safeArea.SafeAreaProvider }
}

beforeAll(async () => {
  modules = await loadDesktop()
}, 120_000)
afterAll(async () => {
  modules.draftsStore.destroy()
  lookups.restore()
  await t.destroy()
  delete globalThis.__VROKVROK_BUILD__
})
beforeEach(async () => {
  await modules.draftsStore.getState().load(ACCOUNT)
})
afterEach(async () => {
  cleanup()
  const drafts = modules.draftsStore
  await drafts.getState().flushAll()
  await modules.db.delete(modules.messageDrafts)
  drafts.setState({ drafts: {}, account: null })
  modules.chatPrefsStore.setState({ enterToSend: false })
  modules.useToastStore.getState().hide()
})

interface Deferred { resolve(): void; reject(error: unknown): void }
function sendRecorder() {
  const calls: Array<{ text: string; emojis: readonly CustomEmoji[] } & Deferred> = []
  const onSend = (text: string, emojis: readonly CustomEmoji[]) =>
    new Promise<void>((resolve, reject) => { calls.push({ text, emojis, resolve, reject }) })
  return { calls, onSend }
}

const field = () => screen.getByTestId('chat-input-text') as HTMLTextAreaElement
const type = (text: string) => fireEvent.change(field(), { target: { value: text } })
const sendButton = () => screen.queryByTestId('chat-input-send')
const isDisabled = (el: HTMLElement | null) => el?.getAttribute('aria-disabled') === 'true'
const drafts = () => modules.draftsStore.getState().drafts
const storedDraft = async () => {
  const rows = await modules.db.select().from(modules.messageDrafts)
  return rows.find((row) => row.conversationKey === KEY)?.text
}
const toast = () => modules.useToastStore.getState()

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const SafeArea = ({ children }: { children: ReactNode }) => <modules.SafeAreaProvider initialMetrics={METRICS}>{children}</modules.SafeAreaProvider>

function mount(props: Partial<ChatInputProps> = {}) {
  const recorder = sendRecorder()
  const view = render(<modules.ChatInput onSend={recorder.onSend} draftKey={KEY} {...props} />, { wrapper: SafeArea })
  return { ...recorder, view }
}

describe('text and draft', () => {
  it('starts from the stored draft, follows the text into the draft and writes it at once on leaving', async () => {
    modules.draftsStore.getState().setDraft(KEY, 'from before')
    const { view } = mount()
    expect(field().value).toBe('from before')
    type('typed now')
    expect(drafts()[KEY]).toBe('typed now')
    view.unmount()
    await vi.waitFor(async () => expect(await storedDraft()).toBe('typed now'), WAIT)
  })

  it('text of spaces and line breaks only shows no send button, keeps the microphone and sends nothing', async () => {
    const { calls } = mount({ onSendVoice: () => undefined })
    expect(screen.queryByTestId('chat-input-mic')).not.toBeNull()
    type('  \n \n ')
    expect(sendButton()).toBeNull()
    expect(screen.queryByTestId('chat-input-mic')).not.toBeNull()
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
    expect(calls).toHaveLength(0)
    type('x')
    expect(isDisabled(sendButton())).toBe(false)
    // The microphone fades out, then leaves.
    await vi.waitFor(() => expect(screen.queryByTestId('chat-input-mic')).toBeNull(), WAIT)
  })
})

describe('sending', () => {
  it('hands over the trimmed text with bare npubs prefixed, empties the field and the draft, and forgets the text once sent', async () => {
    const { calls } = mount()
    type(`  see ${NPUB}  `)
    fireEvent.click(sendButton()!)
    expect(calls.map((c) => c.text)).toEqual([`see nostr:${NPUB}`])
    expect(calls[0]!.emojis).toEqual([])
    expect(field().value).toBe('')
    expect(drafts()[KEY]).toBeUndefined()
    await vi.waitFor(async () => expect(await storedDraft()).toBeUndefined(), WAIT)
    await act(async () => calls[0]!.resolve())
    expect(field().value).toBe('')
    expect(toast().message).toBeNull()
  })

  it('sends once for a double Control+Enter in one turn, and keeps the button disabled while the send is in flight', async () => {
    const { calls } = mount()
    type('hi')
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
    expect(calls).toHaveLength(1)
    type('next')
    expect(isDisabled(sendButton())).toBe(true)
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
    expect(calls).toHaveLength(1)
    await act(async () => calls[0]!.resolve())
    expect(isDisabled(sendButton())).toBe(false)
    expect(field().value).toBe('next')
  })

  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    // name, keys, enter-to-send, sends, line break left to the field
    ['plain Enter without enter-to-send', { key: 'Enter' }, false, false, true],
    ['plain Enter with enter-to-send', { key: 'Enter' }, true, true, false],
    ['Shift+Enter with enter-to-send', { key: 'Enter', shiftKey: true }, true, false, true],
    ['a repeated Enter with enter-to-send', { key: 'Enter', repeat: true }, true, false, false],
    ['a repeated Control+Enter', { key: 'Enter', ctrlKey: true, repeat: true }, false, false, true],
    ['Control+Enter confirming a composition', { key: 'Enter', ctrlKey: true, keyCode: 229 }, false, false, true],
    ['Command+Enter on Linux', { key: 'Enter', metaKey: true }, false, false, true],
  ])('%s', (_name, keys, enterToSend, sends, breaks) => {
    modules.chatPrefsStore.setState({ enterToSend })
    const { calls } = mount()
    type('hi')
    const notPrevented = fireEvent.keyDown(field(), keys)
    expect(calls).toHaveLength(sends ? 1 : 0)
    expect(notPrevented).toBe(breaks)
  })

  it('a mouse press on send leaves the keyboard focus in the field, which is still there once the text is sent', () => {
    const { calls } = mount()
    type('hi')
    field().focus()
    expect(fireEvent.mouseDown(sendButton()!)).toBe(false)
    // A whole click: a press left open would hold the page's touch responder into the tests after this one.
    fireEvent.mouseUp(sendButton()!)
    fireEvent.click(sendButton()!)
    expect(calls).toHaveLength(1)
    expect(document.activeElement).toBe(field())
  })

  it('a send refused while disabled does nothing; the field stays editable and the draft follows it', () => {
    const { calls } = mount({ disabled: true })
    type('hi')
    expect(drafts()[KEY]).toBe('hi')
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
    expect(calls).toHaveLength(0)
    expect(isDisabled(sendButton())).toBe(true)
  })
})

describe('a rejected send', () => {
  it('puts back the failed text, then a line break and what was typed meanwhile, in the field and the draft', async () => {
    const { calls } = mount()
    type(`  hello ${NPUB} `)
    fireEvent.click(sendButton()!)
    type('typed while sending')
    await act(async () => calls[0]!.reject(new Error('DM service not initialized')))
    const restored = `hello nostr:${NPUB}\ntyped while sending`
    expect(field().value).toBe(restored)
    expect(drafts()[KEY]).toBe(restored)
    expect(toast()).toMatchObject({ message: 'Messaging is still getting ready. Try again in a moment.', variant: 'error', target: 'detail' })
    expect(isDisabled(sendButton())).toBe(false)
  })

  it.each<[string, unknown, string]>([
    ['a reason', new Error('  Relay said no. '), 'Relay said no.'],
    ['only spaces', new Error('   '), "Couldn't send the message. Try again."],
    ['a plain string', '  offline ', 'offline'],
    ['a number', 7, "Couldn't send the message. Try again."],
  ])('with %s: the toast tells it and the text alone comes back', async (_name, error, message) => {
    const { calls } = mount()
    type('hi')
    fireEvent.click(sendButton()!)
    await act(async () => calls[0]!.reject(error))
    expect(field().value).toBe('hi')
    expect(toast().message).toBe(message)
  })

  it('after the composer has gone still stores the text as the draft and tells the failure', async () => {
    const { calls, view } = mount()
    type('closing')
    fireEvent.click(sendButton()!)
    view.unmount()
    await act(async () => calls[0]!.reject(new Error('The chat closed before the message could be sent.')))
    expect(drafts()[KEY]).toBe('closing')
    expect(toast().message).toBe('The chat closed before the message could be sent.')
  })
})

describe('reply and Escape', () => {
  const replyTo = { senderName: 'Bob', contentPreview: 'lunch?' }

  it('shows the reply strip, focuses the field, and Escape cancels the reply unless a modal dialog is open', () => {
    const onCancelReply = vi.fn()
    const onPressReply = vi.fn()
    mount({ replyTo, onCancelReply, onPressReply })
    expect(screen.getByTestId('quoted-reply').textContent).toContain('Bob')
    expect(document.activeElement).toBe(field())
    fireEvent.click(screen.getByTestId('quoted-reply'))
    expect(onPressReply).toHaveBeenCalledTimes(1)

    const modal = document.createElement('div')
    modal.setAttribute('aria-modal', 'true')
    document.body.append(modal)
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(onCancelReply).not.toHaveBeenCalled()
    modal.remove()

    fireEvent.keyDown(field(), { key: 'Escape', keyCode: 229 })
    expect(onCancelReply).not.toHaveBeenCalled()
    const reachedField = vi.fn()
    field().addEventListener('keydown', reachedField)
    fireEvent.keyDown(field(), { key: 'Escape' })
    expect(onCancelReply).toHaveBeenCalledTimes(1)
    // Taken in the capture phase: the field never hears it.
    expect(reachedField).not.toHaveBeenCalled()
  })

  it('without a reply Escape is left alone', () => {
    const onCancelReply = vi.fn()
    mount({ onCancelReply })
    expect(fireEvent.keyDown(document.body, { key: 'Escape' })).toBe(true)
    expect(onCancelReply).not.toHaveBeenCalled()
  })

  it('a raised focus request focuses the field again for the same reply', () => {
    const { view, onSend } = mount({ replyTo, focusRequestVersion: 1 })
    field().blur()
    expect(document.activeElement).not.toBe(field())
    view.rerender(<modules.ChatInput onSend={onSend} draftKey={KEY} replyTo={replyTo} focusRequestVersion={2} />)
    expect(document.activeElement).toBe(field())
  })
})

describe('typing focus', () => {
  it.each<[string, { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; keyCode?: number }, 'body' | 'other-field' | 'modal', boolean]>([
    ['a letter on the page', { key: 'a' }, 'body', true],
    ['an astral character', { key: '😀' }, 'body', true],
    ['a dead key', { key: 'Dead' }, 'body', true],
    ['a Control shortcut', { key: 'a', ctrlKey: true }, 'body', false],
    ['a Command shortcut', { key: 'a', metaKey: true }, 'body', false],
    ['an arrow key', { key: 'ArrowDown' }, 'body', false],
    ['a composing key', { key: 'a', keyCode: 229 }, 'body', false],
    ['a letter in another field', { key: 'a' }, 'other-field', false],
    ['a letter while a modal without the composer is open', { key: 'a' }, 'modal', false],
  ])('%s', (_name, keys, where, moves) => {
    mount({ disabled: false })
    field().blur()
    const other = document.createElement('input')
    const modal = document.createElement('div')
    modal.setAttribute('aria-modal', 'true')
    if (where === 'other-field') document.body.append(other)
    if (where === 'modal') document.body.append(modal)
    fireEvent.keyDown(where === 'other-field' ? other : document.body, keys)
    expect(document.activeElement === field()).toBe(moves)
    other.remove()
    modal.remove()
  })

  it('is off while disabled, and the field is not focused at mount', () => {
    mount({ disabled: true })
    expect(document.activeElement).not.toBe(field())
    fireEvent.keyDown(document.body, { key: 'a' })
    expect(document.activeElement).not.toBe(field())
  })
})

describe('custom emoji', () => {
  // The account's own emoji list, signed by it and cached, as the collection service reads it at load.
  async function withCollection(shortcodes: string[]) {
    const { finalizeEvent, generateSecretKey, getPublicKey } = await import('nostr-tools/pure')
    const secret = generateSecretKey()
    const account = getPublicKey(secret)
    const tags = shortcodes.map((s) => ['emoji', s, `https://e.example/${s}.png`])
    await modules.storeReplaceableEvent(finalizeEvent({ kind: 10030, content: '', tags, created_at: 100 }, secret))
    lookups.setActivePubkey(account)
    return () => lookups.setActivePubkey(null)
  }
  const cells = () => screen.queryAllByTestId(/^chat-input-emoji-suggestion-\d$/)

  it('a text send carries each known shortcode once, whatever its case, and leaves the text as typed', async () => {
    const restore = await withCollection(['party', 'wave'])
    try {
      const { calls } = mount()
      // The collection arrives after its load: wait until a suggestion shows it is in the index.
      type(':par')
      await vi.waitFor(() => expect(cells()).toHaveLength(1), WAIT)
      type(':PARTY: and :party: and :nope:')
      fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
      expect(calls[0]!.text).toBe(':PARTY: and :party: and :nope:')
      expect(calls[0]!.emojis.map((e) => e.shortcode)).toEqual(['party'])
    } finally {
      restore()
    }
  })

  it('the keys walk the strip without wrapping, and Enter sends the selected emoji alone and empties field and draft', async () => {
    const restore = await withCollection(['parrot', 'party', 'partyparrot', 'wave'])
    try {
      const { calls } = mount()
      type(':par')
      await vi.waitFor(() => expect(cells()).toHaveLength(3), WAIT)
      const order = cells().map((cell) => cell.getAttribute('aria-label'))
      fireEvent.keyDown(field(), { key: 'ArrowUp' })
      fireEvent.keyDown(field(), { key: 'ArrowRight' })
      fireEvent.keyDown(field(), { key: 'ArrowRight' })
      fireEvent.keyDown(field(), { key: 'ArrowRight' })
      fireEvent.keyDown(field(), { key: 'ArrowLeft' })
      expect(calls).toHaveLength(0)
      fireEvent.keyDown(field(), { key: 'Enter' })
      expect(calls.map((c) => [c.text, c.emojis.map((e) => e.shortcode)])).toEqual([[`:${order[1]}:`, [order[1]]]])
      expect(field().value).toBe('')
      expect(drafts()[KEY]).toBeUndefined()
      // The emoji's own failure is still told, though the field is not touched.
      await act(async () => calls[0]!.reject(new Error('Relay said no.')))
      expect(toast().message).toBe('Relay said no.')
      expect(field().value).toBe('')
    } finally {
      restore()
    }
  })

  it('ArrowDown drops the selection, and Enter then follows the send rule', async () => {
    const restore = await withCollection(['party'])
    try {
      const { calls } = mount()
      type(':pa')
      await vi.waitFor(() => expect(cells()).toHaveLength(1), WAIT)
      fireEvent.keyDown(field(), { key: 'ArrowUp' })
      fireEvent.keyDown(field(), { key: 'ArrowDown' })
      fireEvent.keyDown(field(), { key: 'Enter' })
      expect(calls).toHaveLength(0)
      fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })
      expect(calls.map((c) => c.text)).toEqual([':pa'])
    } finally {
      restore()
    }
  })
})

describe('file paste', () => {
  const png = { name: 'shot.png', type: 'image/png', size: 10 }
  const paste = (target: Element) => {
    const event = new Event('paste', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'clipboardData', { value: { files: [png], items: [] } })
    act(() => void target.dispatchEvent(event))
    return event
  }

  it('hands a pasted file to onPasteFiles, and is off while disabled', () => {
    const onPasteFiles = vi.fn()
    const { view, onSend } = mount({ onPasteFiles })
    expect(paste(field()).defaultPrevented).toBe(true)
    expect(onPasteFiles.mock.calls.map(([files]) => files.map((f: { name?: string; mime: string }) => [f.name, f.mime]))).toEqual([[['shot.png', 'image/png']]])
    view.rerender(<modules.ChatInput onSend={onSend} draftKey={KEY} onPasteFiles={onPasteFiles} disabled />)
    expect(paste(field()).defaultPrevented).toBe(false)
    expect(onPasteFiles).toHaveBeenCalledTimes(1)
  })
})

describe('the composer handle', () => {
  it('inserts at the remembered selection, clamped to the text, with the caret after it, and the draft follows', async () => {
    const { createRef } = await import('react')
    const handle = createRef<import('./ChatInput').ChatInputHandle>()
    mount({ ref: handle })
    type('hello world')
    fireEvent.select(field(), { target: { selectionStart: 5, selectionEnd: 11 } })
    act(() => handle.current!.insertAtCaret(' 🙂'))
    expect(field().value).toBe('hello 🙂')
    expect(drafts()[KEY]).toBe('hello 🙂')
    // The caret stood after the insert: the next insert lands there.
    act(() => handle.current!.insertAtCaret('!'))
    expect(field().value).toBe('hello 🙂!')
  })

  it('sends a custom emoji on its own without touching the field', () => {
    const handle = { current: null as import('./ChatInput').ChatInputHandle | null }
    const { calls } = mount({ ref: (value) => { handle.current = value } })
    type('draft stays')
    const emoji = { shortcode: 'wave', url: 'https://e.example/wave.png' }
    act(() => handle.current!.sendCustomEmoji(emoji))
    expect(calls.map((c) => [c.text, c.emojis])).toEqual([[':wave:', [emoji]]])
    expect(field().value).toBe('draft stays')
  })
})
