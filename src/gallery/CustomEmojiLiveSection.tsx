// Custom emoji squares over the page's real image cache, which the shell fills. The query lists them (`emojis`, a
// JSON list of {id, url, size, loadRemote, sourceUri}); each is drawn once, in the light panel.
import { View } from 'react-native'
import { CustomEmojiImage } from '../emoji/views'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

interface EmojiChoice { id: string; url: string; size: number; loadRemote?: boolean; sourceUri?: string | null }

const query = new URLSearchParams(location.search)
const EMOJIS: EmojiChoice[] = query.has('emojis') ? (JSON.parse(query.get('emojis')!) as EmojiChoice[]) : []

export function CustomEmojiLiveSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Custom emoji">
        <View testID={`emoji-live-ready-${scheme}`} style={{ flexDirection: 'row', gap: 8 }}>
          {scheme === 'light' ? EMOJIS.map((choice) => (
            <View key={choice.id} testID={`emoji-live-${choice.id}`}>
              <CustomEmojiImage
                emoji={{ shortcode: choice.id, url: choice.url }}
                size={choice.size}
                loadRemote={choice.loadRemote}
                {...(choice.sourceUri !== undefined ? { sourceUri: choice.sourceUri } : {})}
              />
            </View>
          )) : null}
        </View>
      </Section>
    </PanelFrame>
  )
}
