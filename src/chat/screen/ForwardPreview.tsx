import { useState } from 'react'
import { View } from 'react-native'
import { findFileMeta, type FileMeta, type Tag } from '../../messaging/model'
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
        <UnsentPreviewBubble
          key={i}
          index={i}
          now={now}
          content={message.content}
          tags={message.tags}
          attachment={message.kind === KIND_FILE ? findFileMeta(message.content, message.tags) : null}
        />
      ))}
    </View>
  )
}

/** One message of a preview as an own bubble not sent yet, the `index`-th of a run that starts at the first. */
export function UnsentPreviewBubble({ index, now, content, tags, attachment }: { index: number; now: number; content: string; tags: readonly Tag[]; attachment: FileMeta | null }) {
  return (
    <MessageBubble
      content={content}
      tags={tags}
      isSelf
      unsent
      createdAt={now}
      orderAt={now * 1000 + index}
      reactions={NO_REACTIONS}
      onTapReaction={ignore}
      attachment={attachment}
      groupStart={index === 0}
      rowBackground="transparent"
    />
  )
}
