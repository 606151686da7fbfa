/*
 * Shows the configured legal links as compact text buttons in one row and opens the pressed one
 * outside the app. A divider is drawn before each link except the first, so three links would get
 * two dividers.
 */
import { Fragment } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { AppButton } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { LEGAL_LINKS } from '../productSettings'

/** Opens the address in the external browser; a failure to open is no concern of the screen. */
export function openExternalIgnoringFailure(url: string): void {
  // The empty catch handles the rejection; without it a failed open would surface as an unhandled
  // promise rejection, since callers do not wait for a result.
  platform.urlOpener.openExternalUrl(url).catch(() => {})
}

/** The row of legal links, centred, with hairlines between them. */
export function LegalLinks() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={styles.row} testID="legal-links">
      {LEGAL_LINKS.map((link, index) => (
        <Fragment key={link.url}>
          {index > 0 ? <View style={[styles.divider, { backgroundColor: palette.border }]} accessibilityElementsHidden importantForAccessibility="no" /> : null}
          <View style={styles.item}>
            <AppButton
              variant="accentText"
              labelVariant="caption"
              accessibilityRole="link"
              label={t(link.label)}
              fullWidth={false}
              compact
              onPress={() => openExternalIgnoringFailure(link.url)}
            />
          </View>
        </Fragment>
      ))}
    </View>
  )
}

/**
 * Items may shrink, so long translated labels give way inside the row instead of pushing their
 * neighbours out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  item: { flexShrink: 1 },
  divider: { width: StyleSheet.hairlineWidth, height: 12 },
})
