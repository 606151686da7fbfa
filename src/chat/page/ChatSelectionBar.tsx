import { useCallback, useEffect, useRef } from 'react'
import { useForwardDraftStore } from '../../sharing'
import { router } from '../../ui/kit'
import { SelectionActionBar } from './SelectionActionBar'
import { selectionForwardMessages, selectionRules, type SelectableMessage } from './selectionRules'

export interface ChatSelectionBarProps<M extends SelectableMessage> {
  account: string
  conversationKey: string
  nearby: boolean
  group: boolean
  /** The messages loaded for the list, in list order. */
  messages: readonly M[]
  selectedIds: ReadonlySet<string>
  /** Opens the deletion sheet for these targets, marked as coming from the selection. */
  onDelete(targets: M[]): void
  /** Ends the selection. */
  onCancel(): void
}

/** The action bar of selection mode with its rules: Forward stores the draft and opens the forward screen. */
export function ChatSelectionBar<M extends SelectableMessage>(props: ChatSelectionBarProps<M>) {
  const { account, conversationKey, nearby, group, messages, selectedIds, onDelete, onCancel } = props
  const rules = selectionRules(messages, selectedIds, true, { nearby, accountPubkey: account || null, group })
  const draftId = useRef<number | null>(null)

  // Only the page that started the draft consumes its completion, so another page's forward leaves this one alone.
  useEffect(() => useForwardDraftStore.subscribe((state) => {
    const done = state.completed
    const id = draftId.current
    if (!done || id === null || done.accountPubkey !== account || done.sourceConversationKey !== conversationKey) return
    if (state.consumeCompletion(id)) {
      draftId.current = null
      onCancel()
    }
  }), [account, conversationKey, onCancel])

  const forward = useCallback(() => {
    const carried = selectionForwardMessages(rules.targets)
    if (carried.length === 0) return
    draftId.current = useForwardDraftStore.getState().start({ accountPubkey: account, sourceConversationKey: conversationKey, messages: carried })
    router.push('/forward')
  }, [account, conversationKey, rules.targets])

  const { targets, allDeletable } = rules
  const remove = useCallback(() => {
    if (allDeletable) onDelete(targets)
  }, [allDeletable, onDelete, targets])

  return (
    <SelectionActionBar
      count={selectedIds.size}
      onForward={forward}
      onDelete={nearby ? undefined : remove}
      forwardDisabled={rules.forwardDisabled}
      deleteDisabled={!allDeletable}
    />
  )
}
