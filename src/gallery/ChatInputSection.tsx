import { View } from 'react-native'
import { ChatInput, type ChatInputProps } from '../chat'
import { draftsStore } from '../conversations'
import { IS_DESKTOP } from '../platform'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { provideGalleryPeople, keyPrefixName } from './galleryPeople'
import { galleryLog } from './galleryLog'

// No account: the composer's emoji collection is the empty one, and nothing is read from a database.
provideGalleryPeople({ account: null, name: keyPrefixName, nowSeconds: () => 0 })

// Drafts as the store would hold them for each sample's conversation.
draftsStore.setState({
  drafts: {
    'gallery-text': 'See you at eight 🙂',
    'gallery-lines': 'Shopping list:\n- bread\n- oranges',
    'gallery-reply': 'Yes, the usual place',
    'gallery-disabled': 'Waiting for the relay',
  },
})

// Never settles, so a sent sample stays as the send left it.
const send: ChatInputProps['onSend'] = (text, emojis) => {
  galleryLog(`send ${JSON.stringify(text)} ${emojis.length}`)
  return new Promise<void>(() => undefined)
}
const noop = () => undefined
const WITH_ALL: Partial<ChatInputProps> = { onPickAttachment: noop, attachmentSources: ['camera', 'library', 'file', 'card'], onSendVoice: noop }
const SAMPLES: Array<[string, Partial<ChatInputProps>]> = [
  ['empty', { ...WITH_ALL, draftKey: 'gallery-empty' }],
  ['text', { ...WITH_ALL, draftKey: 'gallery-text' }],
  ['lines', { ...WITH_ALL, draftKey: 'gallery-lines' }],
  ['reply', { ...WITH_ALL, draftKey: 'gallery-reply', replyTo: { senderName: 'Bea', contentPreview: 'Lunch tomorrow? I found a new place near the station' }, onCancelReply: noop }],
  ['disabled', { ...WITH_ALL, draftKey: 'gallery-disabled', disabled: true }],
  ['bare', { draftKey: 'gallery-bare' }],
]

/** The composer in its states, at the width of a phone or of the desktop's detail pane, with live data off. */
export function ChatInputSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <View style={{ width: IS_DESKTOP ? 440 : 358, gap: 16 }} testID={`chat-input-samples-${scheme}`}>
        {SAMPLES.map(([name, props]) => (
          <Section key={name} title={name}>
            <ChatInput onSend={send} liveDataEnabled={false} {...props} />
          </Section>
        ))}
      </View>
    </PanelFrame>
  )
}
