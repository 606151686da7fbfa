/*
 * Drives the web stream view with DOM events and checks what reaches the shell's bridge. A real
 * `DesktopPageStreams` sits between the view and a recording bridge, so the registry's forwarding
 * is exercised too. Events are dispatched on the transparent text area, where the view attaches
 * its native listeners.
 */
import { cleanup, render, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { DesktopPageStreams, type StreamInputEvent } from '../../platform'
import type { ExploreStreamBridge } from '../../platform/desktop/bridgeNamespaces/exploreStream'
import { ExploreStreamView } from './ExploreStreamView.web'

afterEach(cleanup)

/** The shell's end, recording what the view sends it. */
function shellEnd() {
  // `input` is flattened across batches, and `view` keeps the arguments after the surface id.
  const calls: { input: StreamInputEvent[]; view: unknown[][]; blur: number } = { input: [], view: [], blur: 0 }
  const bridge = {
    openPage: async () => 'stream:1',
    input: async (_id: string, events: StreamInputEvent[]) => void calls.input.push(...events),
    view: async (...args: unknown[]) => void calls.view.push(args.slice(1)),
    blur: async () => void calls.blur++,
    // Hands back a remover that does nothing; no frame is ever delivered, so the drawing path
    // stays idle here.
    onFrame: () => () => {},
  } as unknown as ExploreStreamBridge
  return { calls, streams: new DesktopPageStreams(() => bridge) }
}

describe('the stream view', () => {
  it('forwards keys with their text and modifiers, a composition\'s result and the loss of focus, and stops the frames when it goes', async () => {
    const { calls, streams } = shellEnd()
    const id = await streams.open({})
    const view = render(<ExploreStreamView surfaceId={id} title="site" streams={streams} />)
    const area = view.container.querySelector('textarea')!
    const key = (init: KeyboardEventInit) => area.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))
    key({ key: 'a', code: 'KeyA' })
    key({ key: 'Enter', code: 'Enter' })
    key({ key: 'c', code: 'KeyC', ctrlKey: true })
    key({ key: 'A', code: 'KeyA', shiftKey: true })
    // This DOM's composition events carry no data of their own.
    area.dispatchEvent(Object.defineProperty(new Event('compositionend'), 'data', { value: '日本' }))
    area.dispatchEvent(new FocusEvent('blur'))
    // Blur is the last event dispatched, so its arrival is awaited before the recorded input is
    // compared.
    await waitFor(() => expect(calls.blur).toBe(1))
    // Modifiers are a bit sum: alt 1, ctrl 2, meta 4, shift 8. Ctrl+C therefore gives 2 and no
    // text, since a shortcut must not type, while Shift+A gives 8 and still types 'A'. Enter's
    // text is a carriage return.
    expect(calls.input.map((event) => (event.kind === 'key' ? [event.key, event.text, event.modifiers] : [event.kind, 'text' in event ? event.text : '']))).toEqual([
      ['a', 'a', 0], ['Enter', '\r', 0], ['c', undefined, 2], ['A', 'A', 8], ['text', '日本'],
    ])
    view.unmount()
    // The effect's cleanup sends `false` without a size, hence a single argument after the id.
    await waitFor(() => expect(calls.view.at(-1)).toEqual([false]))
  })
})
