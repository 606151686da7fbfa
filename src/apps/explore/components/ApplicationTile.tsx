// One application as its icon above a one-line title; the grid and the recent row draw it.
import { memo, type ComponentRef, type Ref } from 'react'
import type { AccessibilityActionEvent, AccessibilityActionInfo, View } from 'react-native'
import { AppButton } from '../../../ui/kit'
import type { ApplicationEntry } from '../../catalogue'
import { ApplicationIcon } from '../../views'

export interface ApplicationTileProps {
  app: ApplicationEntry
  iconSize: number
  iconRef?: Ref<ComponentRef<typeof View>>
  hideLabel?: boolean
  onPress?(): void
  onLongPress?(): void
  accessibilityActions?: readonly AccessibilityActionInfo[]
  onAccessibilityAction?(event: AccessibilityActionEvent): void
  testID?: string
}

export const ApplicationTile = memo(function ApplicationTile({ app, iconSize, iconRef, hideLabel = false, ...button }: ApplicationTileProps) {
  return (
    <AppButton
      variant="ghost"
      corner="none"
      orientation="vertical"
      interactionFeedback="iconOpacity"
      compact
      compactInset={0}
      label={app.title}
      labelVariant="caption"
      labelNumberOfLines={1}
      labelHidden={hideLabel}
      accessibilityRole="button"
      accessibilityLabel={app.title}
      iconLeft={<ApplicationIcon release={app} size={iconSize} iconRef={iconRef} />}
      {...button}
    />
  )
})
