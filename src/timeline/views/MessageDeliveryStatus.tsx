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
  const testID = `delivery-${delivery.phase}`
  // The glyph carries the state itself: no box around it, as every own row has one.
  switch (delivery.phase) {
    case 'sent':
      return <MetaGlyph testID={testID} name="check" size={size} color={color} strokeWidth={iconStrokeWidth.compact} />
    case 'partial':
      return <MetaGlyph testID={testID} name="triangle-alert" size={size} color={palette.warning} strokeWidth={iconStrokeWidth.compact} />
    case 'failed':
      return <MetaGlyph testID={testID} name="circle-alert" size={size} color={palette.danger} strokeWidth={iconStrokeWidth.compact} />
    default:
      return <MetaGlyph testID={testID} name="clock" size={size} color={color} strokeWidth={iconStrokeWidth.compact} />
  }
}
