// The viewer's top bar: close at the start side, the zoom buttons (desktop), an extra action and save at the end.
import DownloadIcon from 'lucide-react-native/icons/download'
import XIcon from 'lucide-react-native/icons/x'
import ZoomInIcon from 'lucide-react-native/icons/zoom-in'
import ZoomOutIcon from 'lucide-react-native/icons/zoom-out'
import { useContext, type ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { IconButton } from '../../ui/kit'
import { iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { IMAGE_MAX_SCALE } from '..'
import { AnimatedMediaChromeView, mediaChromeLayout } from './mediaChrome'

export interface MediaViewerTopBarProps {
  onClose: () => void
  onSave: () => void
  /** Disables the save button only. */
  disabled?: boolean
  /**
   * Drawn between the zoom buttons and save; the caller supplies the icon and its spoken label.
   */
  extraAction?: { onPress: () => void; icon: ReactNode; accessibilityLabel: string }
  /** `scale` 0: the image has not reported its scale yet. */
  imageZoom?: { scale: number; zoomIn: () => void; zoomOut: () => void }
}

/**
 * Widens each button's touch area by 8 on every side without changing its drawn size.
 */
const HIT_SLOP = 8
/**
 * Used when there is no safe area provider above the viewer and the context value is null.
 */
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 }

export function MediaViewerTopBar({ onClose, onSave, disabled = false, extraAction, imageZoom }: MediaViewerTopBarProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  // Read from the context directly, because the `useSafeAreaInsets` hook throws without a
  // provider. The larger side inset is applied to both ends: with 44 on the left and 0 on the
  // right, each end moves in by `spacing.lg` + 44, so the bar stays symmetric in either reading
  // direction.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS
  const size = uiDensity.headerActionSize
  const glyph = { size: uiDensity.headerActionIconSize, color: palette.onOverlay, strokeWidth: iconStrokeWidth.default }
  // `key` names both the React key and the test id, so 'zoom-in' becomes `media-zoom-in`; it has
  // to be unique within the bar.
  const button = (key: string, label: string, icon: ReactNode, onPress: () => void, enabled = true) => (
    <IconButton
      key={key} testID={`media-${key}`} variant="overlay" size={size} icon={icon} onPress={onPress} disabled={!enabled}
      accessibilityLabel={label} hitSlop={HIT_SLOP}
    />
  )
  // Dropped off desktop even when the caller passes it. The buttons then follow the scale: at 0
  // both are disabled, at 1 zooming out is disabled, and at `IMAGE_MAX_SCALE` zooming in is.
  const zoom = IS_DESKTOP ? imageZoom : undefined
  return (
    <AnimatedMediaChromeView
      testID="media-top-bar"
      layout={mediaChromeLayout}
      style={[styles.bar, { top: insets.top + spacing.sm, start: spacing.lg + Math.max(insets.left, insets.right), end: spacing.lg + Math.max(insets.left, insets.right) }]}
    >
      {button('close', t('common.close'), <XIcon {...glyph} />, onClose)}
      <AnimatedMediaChromeView layout={mediaChromeLayout} style={styles.group}>
        {zoom ? button('zoom-out', t('emoji.zoom_out'), <ZoomOutIcon {...glyph} />, zoom.zoomOut, zoom.scale > 1) : null}
        {zoom ? button('zoom-in', t('emoji.zoom_in'), <ZoomInIcon {...glyph} />, zoom.zoomIn, zoom.scale !== 0 && zoom.scale < IMAGE_MAX_SCALE) : null}
        {extraAction ? button('extra', extraAction.accessibilityLabel, extraAction.icon, extraAction.onPress) : null}
        {button('save', t('attach.save'), <DownloadIcon {...glyph} />, onSave, !disabled)}
      </AnimatedMediaChromeView>
    </AnimatedMediaChromeView>
  )
}

/**
 * `space-between` works on exactly two children, the close button and the group, and pushes them
 * to opposite ends. A further action belongs inside the group, as a third child would land in the
 * middle.
 */
const styles = StyleSheet.create({
  bar: { position: 'absolute', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  group: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
})
