import { PlainView } from '../../ui/kit'
import { iconStrokeWidth, useThemeColors } from '../../ui/theme'
import { MetaGlyph } from './MetaGlyph'

export const MESSAGE_DELIVERY_ICON_SIZE = 11
export const MESSAGE_META_GAP = 2

export interface DeliveryStatusEntry {
  rumorId: string
  phase: string
  transport?: 'proximity'
  copies: ReadonlyArray<{ relays?: readonly unknown[] }>
}

/** The delivery icon of an own message; partial and failed keep their own colours whatever is passed. */
export function MessageDeliveryStatus({ delivery, color, size = MESSAGE_DELIVERY_ICON_SIZE }: { delivery: DeliveryStatusEntry; color: string; size?: number }) {
  const palette = useThemeColors()
  const icon = (() => {
    switch (delivery.phase) {
      case 'sent':
        return <MetaGlyph name="check" size={size} color={color} strokeWidth={iconStrokeWidth.compact} />
      case 'partial':
        return <MetaGlyph name="triangle-alert" size={size} color={palette.warning} strokeWidth={iconStrokeWidth.compact} />
      case 'failed':
        return <MetaGlyph name="circle-alert" size={size} color={palette.danger} strokeWidth={iconStrokeWidth.compact} />
      default:
        return <MetaGlyph name="clock" size={size} color={color} strokeWidth={iconStrokeWidth.compact} />
    }
  })()
  return (
    <PlainView pointerEvents="none" testID={`delivery-${delivery.phase}`}>
      {icon}
    </PlainView>
  )
}
