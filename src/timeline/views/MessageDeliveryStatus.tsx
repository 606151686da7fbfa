import Check from 'lucide-react-native/icons/check'
import CircleAlert from 'lucide-react-native/icons/circle-alert'
import Clock from 'lucide-react-native/icons/clock'
import TriangleAlert from 'lucide-react-native/icons/triangle-alert'
import { View } from 'react-native'
import { iconStrokeWidth, useThemeColors } from '../../ui/theme'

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
        return <Check size={size} color={color} strokeWidth={iconStrokeWidth.compact} />
      case 'partial':
        return <TriangleAlert size={size} color={palette.warning} strokeWidth={iconStrokeWidth.compact} />
      case 'failed':
        return <CircleAlert size={size} color={palette.danger} strokeWidth={iconStrokeWidth.compact} />
      default:
        return <Clock size={size} color={color} strokeWidth={iconStrokeWidth.compact} />
    }
  })()
  return (
    <View pointerEvents="none" testID={`delivery-${delivery.phase}`}>
      {icon}
    </View>
  )
}
