/*
 * Draws the scanner's overlay close button at the top start corner of its parent and passes the
 * press to `onClose`; it keeps no state of its own.
 */
import { StyleSheet } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { desktopChrome, iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../theme'
import { IconButton } from './IconButton'
import { ScannerCloseIcon } from './scannerIcons'
import { useSafeAreaInsetsOrNone } from './safeAreaInsets'

/** The scanner's close button: below the safe area on phones, below the title bar on desktop. */
export function ScannerCloseButton({ onClose }: { onClose: () => void }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const insets = useSafeAreaInsetsOrNone()
  // The button is positioned absolutely, so nothing else pushes it clear of the system's or
  // window's bars. On desktop the insets are not used at all.
  const top = IS_DESKTOP ? desktopChrome.titlebarHeight : insets.top + spacing.sm
  return (
    <IconButton
      testID="scanner-close"
      variant="overlay"
      size={uiDensity.headerActionSize}
      hitSlop={spacing.sm}
      accessibilityLabel={t('common.close')}
      onPress={onClose}
      style={[styles.place, { top }]}
      icon={<ScannerCloseIcon size={uiDensity.headerActionIconSize} strokeWidth={iconStrokeWidth.default} color={palette.onOverlay} />}
    />
  )
}

/**
 * `start` rather than `left`, so the button changes sides in right-to-left layouts.
 */
const styles = StyleSheet.create({ place: { position: 'absolute', start: spacing.lg } })
