// The footer row of attachment and card views: a leading item that takes the free width and may shrink to
// nothing, and the message's meta pill at the end, which never shrinks, so the pill always stays whole.
import type { ReactNode } from 'react'
import { View } from 'react-native'
import { spacing } from '../../ui/theme'

export interface MessageCardFooterProps {
  leading?: ReactNode
  metaSlot?: ReactNode
}

const absent = (node: ReactNode) => node === undefined || node === null || node === false

export function MessageCardFooter({ leading, metaSlot }: MessageCardFooterProps) {
  if (absent(leading) && absent(metaSlot)) return null
  return (
    <View testID="message-card-footer" style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm }}>
      <View testID="message-card-footer-leading" style={{ flex: 1, flexShrink: 1, minWidth: 0 }}>{leading}</View>
      {absent(metaSlot) ? null : <View testID="message-card-footer-meta" style={{ flexShrink: 0 }}>{metaSlot}</View>}
    </View>
  )
}
