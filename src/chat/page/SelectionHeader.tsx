/*
 * Draws a bar pinned to the top of its parent, with a centred count and a cancel button at the
 * leading side. It is stateless: the parent supplies the count and leaves selection mode when told
 * of the cancel. Title and button sit in separate layers over the same area, so the title is
 * centred on the full width and not on the space beside the button.
 */
import { StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppText, ChromeBackdrop } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

export interface SelectionHeaderProps {
  count: number
  onCancel(): void
}

/** Stands in for the chat header while messages are being selected, with the chat header's bar geometry. */
export function SelectionHeader({ count, onCancel }: SelectionHeaderProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // The layers are positioned absolutely and so ignore the bar's padding; each has to be moved
  // down by this inset itself to stay clear of the status bar.
  const top = useSafeAreaInsets().top
  return (
    <View testID="selection-header" style={[styles.bar, { paddingTop: top, height: uiDensity.headerHeight + top, borderBottomColor: palette.border }]} pointerEvents="box-none">
      <ChromeBackdrop scrollbarOcclusion="top" />
      <View style={[styles.titleLayer, { top, height: uiDensity.headerHeight }]} pointerEvents="none">
        <AppText variant="subtitle" weight="semibold" numberOfLines={1} selectable={false} align="center" testID="selection-header-count">
          {t('chat.selected_count', { count })}
        </AppText>
      </View>
      <View style={[styles.sideRow, { top, height: uiDensity.headerHeight }]} pointerEvents="box-none">
        <AppButton variant="text" fullWidth={false} compact label={t('common.cancel')} testID="selection-header-cancel" onPress={onCancel} />
      </View>
    </View>
  )
}

/**
 * The title's side padding keeps a long count away from the cancel button, which lies in the layer
 * above it.
 */
const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, borderBottomWidth: StyleSheet.hairlineWidth },
  titleLayer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 96 },
  sideRow: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', alignItems: 'center', paddingStart: spacing.sm, paddingEnd: spacing.sm },
})
