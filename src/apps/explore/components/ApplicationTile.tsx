// One application as its icon above a one-line title, with a dot while it runs; the grid and the recent row draw it.
import { memo, type ComponentRef, type Ref } from 'react'
import type { AccessibilityActionEvent, AccessibilityActionInfo, View } from 'react-native'
import { StyleSheet } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { AppButton, AppText, OWN_DIRECTION } from '../../../ui/kit'
import type { ApplicationEntry } from '../../catalogue'
import { RunningApplicationIcon, useApplicationRunning } from '../../overlays'

export interface ApplicationTileProps {
  app: ApplicationEntry
  iconSize: number
  iconRef?: Ref<ComponentRef<typeof View>>
  hideLabel?: boolean
  /** The cell's width, at which the title is cut with an ellipsis. */
  width: number
  onPress?(): void
  onLongPress?(): void
  accessibilityActions?: readonly AccessibilityActionInfo[]
  onAccessibilityAction?(event: AccessibilityActionEvent): void
  testID?: string
}

export const ApplicationTile = memo(function ApplicationTile({ app, iconSize, iconRef, hideLabel = false, width, ...button }: ApplicationTileProps) {
  const { t } = useTranslation()
  const running = useApplicationRunning(app.key)
  return (
    <AppButton
      variant="ghost"
      corner="none"
      orientation="vertical"
      interactionFeedback="iconOpacity"
      compact
      compactInset={0}
      fullWidth
      accessibilityRole="button"
      accessibilityLabel={running ? `${app.title}, ${t('applications.running')}` : app.title}
      iconLeft={<RunningApplicationIcon sourceId={app.key} release={app} size={iconSize} iconRef={iconRef} />}
      // The title is drawn here rather than as the button's label, so that it is cut at the cell's width, at the
      // end of its own direction: a Latin title in a right-to-left grid keeps its start.
      iconRight={
        <AppText variant="caption" numberOfLines={1} align="center" style={[{ width }, hideLabel ? styles.hidden : null]} {...OWN_DIRECTION}>{app.title}</AppText>
      }
      {...button}
    />
  )
})

const styles = StyleSheet.create({ hidden: { opacity: 0 } })
