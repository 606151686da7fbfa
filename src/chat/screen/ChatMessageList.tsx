import { useMemo, useSyncExternalStore, type ComponentPropsWithoutRef, type Ref } from 'react'
import { type MessageRow } from '../../timeline'
import { MessageList, type MessageListHandle } from '../../timeline/views'
import { withOptimisticRows, type OptimisticRows } from '../page/OptimisticRows'

export interface ChatMessageListProps extends Omit<ComponentPropsWithoutRef<typeof MessageList>, 'messages' | 'deliveriesByMessageId'> {
  /** The timeline's rows, or null while the chat may show none (its own sent rows neither). */
  timelineRows: readonly MessageRow[] | null
  optimistic: OptimisticRows
  ref?: Ref<MessageListHandle>
}

const NO_ROWS: readonly MessageRow[] = []

/** The chat's message list with its sent rows that the timeline does not hold yet: a send redraws this alone. */
export function ChatMessageList({ timelineRows, optimistic, ref, ...props }: ChatMessageListProps) {
  const sent = useSyncExternalStore(optimistic.subscribe, optimistic.read, optimistic.read)
  const { deletedMessageIds } = props
  const messages = useMemo(
    () => (timelineRows === null ? NO_ROWS : withOptimisticRows(timelineRows, sent.rows, deletedMessageIds)),
    [timelineRows, sent.rows, deletedMessageIds],
  )
  return <MessageList ref={ref} messages={messages} deliveriesByMessageId={sent.deliveries} {...props} />
}
