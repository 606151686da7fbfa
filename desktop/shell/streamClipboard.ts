// Copy, cut and paste in a stream page. The stream browser's clipboard is its own, shared by every stream page, and
// no other program sees it: the shell carries the text between the page and the clipboard the app's own fields use.
// The edit goes with the key as a CDP command, which is how a key event runs one on every system.
import type { CDPSession } from 'playwright-core'

/** A copied or pasted text beyond this stays where it was. */
export const MAX_STREAM_CLIPBOARD_CHARS = 1_048_576

export interface StreamClipboard {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
}

export type StreamEdit = 'copy' | 'cut' | 'paste'

// CDP modifier bits.
const ALT = 1
const CONTROL = 2
const META = 4
const EDITS: Record<string, StreamEdit> = { c: 'copy', x: 'cut', v: 'paste' }

/** The edit a key press of the view asks for: Ctrl (or ⌘) with C, X or V. */
export function streamEdit(command: { method: string; params: Record<string, unknown> }): StreamEdit | null {
  const { params } = command
  if (command.method !== 'Input.dispatchKeyEvent' || (params.type !== 'keyDown' && params.type !== 'rawKeyDown')) return null
  const modifiers = params.modifiers as number
  if (modifiers & ALT || !(modifiers & (CONTROL | META))) return null
  return EDITS[String(params.key).toLowerCase()] ?? null
}

// Runs in a world of the shell's own in the page: it hears the page's copy event, after the page's own handlers
// when they set the text themselves, and otherwise takes the selection (a password field's never).
const WATCH_COPY = `(() => {
  let copied = null;
  const selected = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const field = el && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && el.type !== 'password')) && typeof el.selectionStart === 'number';
    return field ? el.value.slice(el.selectionStart, el.selectionEnd) : String(getSelection() || '');
  };
  const early = () => { copied = selected(); };
  const late = (event) => { if (event.defaultPrevented && event.clipboardData) copied = event.clipboardData.getData('text/plain'); };
  for (const name of ['copy', 'cut']) { addEventListener(name, early, true); addEventListener(name, late); }
  globalThis.__copied = () => {
    for (const name of ['copy', 'cut']) { removeEventListener(name, early, true); removeEventListener(name, late); }
    return copied;
  };
})()`

/** A copy or cut runs with the key and puts what the page copied on the clipboard; a paste types the clipboard in. */
export async function editInStream(cdp: CDPSession, key: Record<string, unknown>, edit: StreamEdit, clipboard: StreamClipboard): Promise<void> {
  if (edit === 'paste') {
    // Not the key itself: the stream browser would paste its own clipboard, another page's copy maybe.
    const text = await clipboard.readText()
    if (text && text.length <= MAX_STREAM_CLIPBOARD_CHARS) await cdp.send('Input.insertText', { text })
    return
  }
  const { frameTree } = await cdp.send('Page.getFrameTree')
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vrokvrok-clipboard' })
  await cdp.send('Runtime.evaluate', { expression: WATCH_COPY, contextId: executionContextId })
  await cdp.send('Input.dispatchKeyEvent', { ...key, commands: [edit] } as never)
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'globalThis.__copied()', contextId: executionContextId, returnByValue: true })
  const text: unknown = result.value
  if (typeof text === 'string' && text.length > 0 && text.length <= MAX_STREAM_CLIPBOARD_CHARS) await clipboard.writeText(text)
}
