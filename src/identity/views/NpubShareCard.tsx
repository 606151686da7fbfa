import { forwardRef, type ComponentRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { abbreviateNpub } from '../../messaging/model'
import { AppText } from '../../ui/kit'
import { radius, spacing, useThemeColors } from '../../ui/theme'
import { QrCode } from './QrCode'

export const SHARE_CARD_QR_SIZE = 216
export const SHARE_CARD_TEXT_WIDTH = 248

/** The npub as a QR code of `QrCode`, in the given colour or the accent. */
export function NpubQrCode({ npub, size, color }: { npub: string; size: number; color?: string }) {
  return <QrCode data={npub} size={size} {...(color ? { color } : {})} />
}

/** The share card: the QR panel, the name, the identifier and the shortened npub on the accent; the inner view is what is exported. */
export const NpubShareCard = forwardRef<ComponentRef<typeof View>, { npub: string; name?: string | null; nip05?: string | null }>(function NpubShareCard(
  { npub, name, nip05 },
  exported,
) {
  const palette = useThemeColors()
  return (
    <View style={styles.clip} testID="npub-share-card">
      <View ref={exported} style={[styles.inner, { backgroundColor: palette.accent }]} collapsable={false} testID="npub-share-card-export">
        <View style={[styles.panel, { backgroundColor: palette.accentForeground }]}>
          <NpubQrCode npub={npub} size={SHARE_CARD_QR_SIZE} color={palette.accent} />
        </View>
        {name ? <AppText variant="title" weight="bold" align="center" style={[styles.line, { color: palette.accentForeground }]}>{name}</AppText> : null}
        {nip05 ? <AppText align="center" style={[styles.line, { color: palette.accentForegroundMuted }]}>{nip05}</AppText> : null}
        <AppText variant="caption" align="center" style={{ color: palette.accentForegroundMuted }}>{abbreviateNpub(npub)}</AppText>
      </View>
    </View>
  )
})

const styles = StyleSheet.create({
  clip: { borderRadius: radius['2xl'], overflow: 'hidden', alignSelf: 'center' },
  inner: { alignItems: 'center', padding: spacing.xl, gap: spacing.sm },
  panel: { padding: spacing.lg, borderRadius: radius.xl, marginBottom: spacing.sm },
  line: { maxWidth: SHARE_CARD_TEXT_WIDTH },
})
