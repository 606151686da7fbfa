import { StyleSheet, type StyleProp, type TextStyle } from 'react-native'
import { AppText } from '../ui/kit'

export interface MessagePreviewTextProps {
  content: string
  tags: string[][] | null
  invoiceRole?: 'received' | 'sent'
  senderName?: string
  style?: StyleProp<TextStyle>
  testID?: string
}

/** A message text as one line of preview. Mentions, custom emoji and cards are drawn as their plain text for now. */
export function MessagePreviewText({ content, senderName, style, testID }: MessagePreviewTextProps) {
  // Line breaks would end the one line early: they read as spaces here.
  const text = content.replace(/\s+/g, ' ').trim()
  return (
    <AppText variant="body" tone="muted" numberOfLines={1} style={[styles.text, style]} testID={testID}>
      {senderName ? `${senderName}: ${text}` : text}
    </AppText>
  )
}

const styles = StyleSheet.create({ text: { flexShrink: 1 } })
