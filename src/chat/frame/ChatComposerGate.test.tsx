/*
 * Renders the gate and the two notices, then checks the wording and which presses reach the
 * callbacks. One table drives the gate through its statuses, matching the English text. The gate
 * is wrapped in a safe-area provider because its frame reads the insets; the notices need no
 * wrapper.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { makeMutable } from 'react-native-reanimated'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChatBlockedNotice } from './ChatBlockedNotice'
import { ChatComposerGate } from './ChatComposerGate'
import { ChatContactPrompt } from './ChatContactPrompt'

afterEach(cleanup)

/**
 * With initial metrics the provider renders its children at once instead of waiting for a
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const inArea = (node: React.ReactNode) => <SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>

describe('ChatComposerGate', () => {
  // Columns are the status, the exact bar text and whether a press reaches onPressDetails. The
  // const assertion keeps each status a literal type that the prop accepts.
  it.each([
    ['checking', 'Checking…', false],
    ['unsupported', "Can't message this contact", true],
    ['proximity_identity_changed', 'Nearby account changed. This history is read-only.', false],
    ['group_read_only', 'You are no longer a member of this group. You can still read its history.', false],
    ['group_restored_history', 'Restored history from an archive. You can write here once the network confirms this group.', false],
  ] as const)('%s says %j; pressable: %s', (status, text, pressable) => {
    const onPressDetails = vi.fn()
    render(inArea(<ChatComposerGate status={status} onPressDetails={onPressDetails} />))
    const bar = screen.getByTestId('composer-gate-bar')
    expect(bar.textContent).toBe(text)
    expect(screen.queryByTestId('composer-gate-spinner') !== null).toBe(status === 'checking')
    act(() => fireEvent.click(bar))
    expect(onPressDetails).toHaveBeenCalledTimes(pressable ? 1 : 0)
  })

  it('a slot that goes away leaves the list occlusion at 0', () => {
    const occlusion = makeMutable(0)
    const view = render(inArea(<ChatComposerGate status="checking" composerOcclusionExtra={occlusion} onPressDetails={() => {}} />))
    // Set by hand to a nonzero value, so the 0 after unmounting must come from the slot's cleanup
    // and not from the starting value.
    occlusion.value = 40
    view.unmount()
    expect(occlusion.value).toBe(0)
  })
})

describe('notices', () => {
  it('the blocked notice unblocks; the contact prompt adds or blocks', () => {
    const onUnblock = vi.fn()
    const onAdd = vi.fn()
    const onBlock = vi.fn()
    render(<><ChatBlockedNotice onUnblock={onUnblock} /><ChatContactPrompt onAdd={onAdd} onBlock={onBlock} /></>)
    // textContent joins the notice and the button label with no space between them.
    expect(screen.getByTestId('chat-blocked-notice').textContent).toBe('You blocked this personUnblock')
    act(() => fireEvent.click(screen.getByText('Unblock')))
    act(() => fireEvent.click(screen.getByText('Add to contacts')))
    act(() => fireEvent.click(screen.getByText('Block')))
    // One call each shows that no button also triggers another's callback.
    expect([onUnblock, onAdd, onBlock].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
  })
})
