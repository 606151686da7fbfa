import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppText } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'

export interface NearbyReconnectNoticeProps {
  reason: 'removed' | 'rejected' | 'never-linked' | string
  reconnecting: boolean
  available: boolean
  onReconnect: () => void
}

const NOTICE_TEXT: Partial<Record<string, 'nearby.connection_removed' | 'nearby.disconnected'>> = {
  removed: 'nearby.connection_removed',
  'never-linked': 'nearby.disconnected',
}

/** The bar over a nearby chat whose link was removed or declined, with the way to ask again. */
export function NearbyReconnectNotice({ reason, reconnecting, available, onReconnect }: NearbyReconnectNoticeProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={[styles.bar, { backgroundColor: palette.surfaceMuted, borderBottomColor: palette.border }]} testID="nearby-reconnect-notice">
      <AppText variant="caption" tone="muted" numberOfLines={1} style={styles.text} testID="nearby-reconnect-text">
        {t(NOTICE_TEXT[reason] ?? 'nearby.connection_rejected')}
      </AppText>
      <AppButton
        variant="accentText"
        size="sm"
        // A text button sits at its row's start by default; this one stands in line with the bar's text.
        centred
        label={t(available || reconnecting ? 'nearby.connect' : 'nearby.offline')}
        loading={reconnecting}
        disabled={!available}
        onPress={onReconnect}
        testID="nearby-reconnect"
      />
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingStart: spacing.lg, paddingEnd: spacing.sm, minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, minWidth: 0 },
})
