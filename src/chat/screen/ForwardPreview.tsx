import { useState } from 'react'
import { View } from 'react-native'
import { findFileMeta, type Tag } from '../../messaging/model'
import { MessageBubble } from '../../timeline/views'

export interface PreviewMessage {
  kind: number
  content: string
  tags: readonly Tag[]
}

const KIND_FILE = 15
const NO_REACTIONS: never[] = []
const ignore = () => undefined

/** The messages about to be sent, as own bubbles in their order; they take no touches while the sheet scrolls. */
export function ForwardPreview({ messages }: { messages: readonly PreviewMessage[] }) {
  // One time for the preview's whole life, so the bubbles' times do not move while the sheet stays open.
  const [now] = useState(() => Math.floor(Date.now() / 1000))
  return (
    <View pointerEvents="none" testID="forward-preview">
      {messages.map((message, i) => (
        <MessageBubble
          key={i}
          content={message.content}
          tags={message.tags}
          isSelf
          unsent
          createdAt={now}
          orderAt={now * 1000 + i}
          reactions={NO_REACTIONS}
          onTapReaction={ignore}
          attachment={message.kind === KIND_FILE ? findFileMeta(message.content, message.tags) : null}
          groupStart={i === 0}
          rowBackground="transparent"
        />
      ))}
    </View>
  )
}
