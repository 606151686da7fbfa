/*
 * Covers message selection in three layers: the pure rules that decide what a selection may do,
 * the action bar that applies them, and the header with the count. The rule tests and the bar
 * tests share one message list, so an id means the same message in both. The Forward test also
 * goes through the real draft store, where the bar waits for the completion of the draft it
 * started.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useForwardDraftStore } from '../../sharing'
import { router } from '../../ui/kit'
import { ChatSelectionBar } from './ChatSelectionBar'
import { selectionRules, type SelectableMessage } from './selectionRules'
import { SelectionHeader } from './SelectionHeader'

// Restoring the mocks gives the router its real push back after the Forward test has replaced it.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * With initial metrics the provider can draw its children at once; without them it waits for a
 * native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>
const ME = 'a'.repeat(64)
/**
 * Builds a plain, deletable message by default; extra is spread last, so a test names just the
 * fields that make its message special.
 */
const msg = (id: string, extra: Partial<SelectableMessage> = {}): SelectableMessage => ({
  id, kind: 14, content: `text ${id}`, tags: [['p', ME]], deleted: false, expiresAt: null, disappearAfterSeconds: null, ...extra,
})
/**
 * A group membership line has the same kind as a chat message and differs by its action tag, so
 * the rules can't recognise it by kind alone.
 */
const MEMBERSHIP = msg('join', { tags: [['p', ME], ['action', 'invite', ME]] })
/**
 * The order matters: targets are expected in this order, whatever order the ids were selected in.
 * The id 'unloaded' used below is deliberately not in the list.
 */
const LIST = [msg('m1'), msg('m2'), msg('gone', { disappearAfterSeconds: 3600 }), msg('file', { kind: 15 }), msg('old', { deleted: true }), MEMBERSHIP]
const DIRECT = { nearby: false, accountPubkey: ME, group: false }

describe('selectionRules', () => {
  // The last two columns are forwardDisabled and allDeletable. They are independent: a
  // disappearing message blocks Forward but can be deleted, while a nearby chat can forward but
  // deletes nothing. An empty selection gives false for both, so allDeletable is not vacuously
  // true.
  it.each<[string, string[], Partial<typeof DIRECT>, boolean, boolean]>([
    ['two plain messages', ['m2', 'm1'], {}, false, true],
    ['a chat and a file message', ['m1', 'file'], {}, false, true],
    ['a disappearing message disables Forward, not Delete', ['m1', 'gone'], {}, true, true],
    ['an id no longer loaded disables both', ['m1', 'unloaded'], {}, true, false],
    ['an already deleted message', ['old'], {}, false, false],
    ['nothing selected', [], {}, false, false],
    ['a nearby chat deletes nothing', ['m1'], { nearby: true }, false, false],
    ['no account deletes nothing', ['m1'], { accountPubkey: null as unknown as string }, false, false],
  ])('%s', (_, ids, over, forwardDisabled, allDeletable) => {
    const rules = selectionRules(LIST, new Set(ids), true, { ...DIRECT, ...over })
    expect({ forwardDisabled: rules.forwardDisabled, allDeletable: rules.allDeletable }).toEqual({ forwardDisabled, allDeletable })
  })

  it('keeps list order for the targets and finds nothing while the mode is off', () => {
    // The set is filled as file, m1, yet the targets come back as m1, file, because the list and
    // not the set decides the order.
    expect(selectionRules(LIST, new Set(['file', 'm1']), true, DIRECT).targets.map((m) => m.id)).toEqual(['m1', 'file'])
    expect(selectionRules(LIST, new Set(['m1']), false, DIRECT).targets).toEqual([])
  })
})

/**
 * Reads the state from aria-disabled, which is what assistive technology sees too.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true'

/**
 * Mounts the bar as a direct chat over LIST unless told otherwise, and hands back the two
 * callbacks for the assertions.
 */
function mountBar(ids: string[], extra: { nearby?: boolean; group?: boolean; messages?: SelectableMessage[] } = {}) {
  const onDelete = vi.fn()
  const onCancel = vi.fn()
  render(
    <ChatSelectionBar
      account={ME} conversationKey="chat-1" nearby={extra.nearby ?? false} group={extra.group ?? false}
      messages={extra.messages ?? LIST} selectedIds={new Set(ids)} onDelete={onDelete} onCancel={onCancel}
    />,
    { wrapper },
  )
  return { onDelete, onCancel }
}

describe('the selection bar', () => {
  it('with nothing selected both buttons are disabled; a group membership line disables Delete; nearby shows Forward only', () => {
    mountBar([])
    // The rules report forwardDisabled as false for an empty selection, so the disabled Forward
    // button here comes from the action bar, which receives a count of 0.
    expect([disabled('selection-forward'), disabled('selection-delete')]).toEqual([true, true])
    // Each mount needs a cleanup before the next one, or getByTestId would find two bars and
    // throw.
    cleanup()
    mountBar(['m1', 'join'], { group: true })
    expect([disabled('selection-forward'), disabled('selection-delete')]).toEqual([false, true])
    cleanup()
    mountBar(['m1'], { nearby: true })
    // A nearby chat passes no delete handler to the action bar, so the button is absent and not
    // merely disabled.
    expect(screen.queryByTestId('selection-delete')).toBeNull()
    expect(disabled('selection-forward')).toBe(false)
  })

  it('Delete opens the sheet for the targets in list order', () => {
    const { onDelete } = mountBar(['file', 'm1'])
    fireEvent.click(screen.getByTestId('selection-delete'))
    expect(onDelete.mock.calls[0]![0].map((m: SelectableMessage) => m.id)).toEqual(['m1', 'file'])
  })

  it('Forward stores the draft and opens "/forward"; only the completion of its own draft ends the selection', () => {
    // The stub keeps the test on this page while recording the path that was pushed.
    const push = vi.spyOn(router, 'push').mockImplementation(() => undefined)
    const { onCancel } = mountBar(['m2', 'm1'])
    fireEvent.click(screen.getByTestId('selection-forward'))
    expect(push).toHaveBeenCalledWith('/forward')
    const draft = useForwardDraftStore.getState().draft!
    expect(draft).toMatchObject({ accountPubkey: ME, sourceConversationKey: 'chat-1', messages: [{ kind: 14, content: 'text m1' }, { kind: 14, content: 'text m2' }] })
    // The id and the account match but the conversation differs, so the bar must ignore this
    // completion and keep its selection.
    act(() => useForwardDraftStore.setState({ completed: { id: draft.id, accountPubkey: ME, sourceConversationKey: 'another chat' } }))
    expect(onCancel).not.toHaveBeenCalled()
    // Now all three fields match: the bar consumes the completion, which leaves completed null in
    // the store, and ends the selection exactly once.
    act(() => useForwardDraftStore.setState({ completed: { id: draft.id, accountPubkey: ME, sourceConversationKey: 'chat-1' } }))
    expect(onCancel).toHaveBeenCalledTimes(1)
    expect(useForwardDraftStore.getState().completed).toBeNull()
  })
})

describe('SelectionHeader', () => {
  it('shows the count, also 0, and Cancel', () => {
    const onCancel = vi.fn()
    render(<SelectionHeader count={0} onCancel={onCancel} />, { wrapper })
    expect(screen.getByTestId('selection-header-count').textContent).toBe('0 selected')
    fireEvent.click(screen.getByTestId('selection-header-cancel'))
    expect(onCancel).toHaveBeenCalledTimes(1)
  })
})
