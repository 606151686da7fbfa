/*
 * Tells the user why a contact can't be messaged and offers to check again. The status and the two
 * missing flags are reduced to one reason, which picks the summary sentence and decides whether
 * the sheet is still waiting. The requirement rows read the flags directly, so they can show two
 * failures while the summary names one. Nothing is looked up or stored here: a recheck goes out
 * through onRecheck, and its outcome comes back as new props.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check'
import CircleX from 'lucide-react-native/icons/circle-x'
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, BottomSheet, hairlineWidth, IconButton } from '../../ui/kit'
import { radius, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import type { DmSupportStatus } from '../runtime/useDmSupport'

/**
 * Each value is also the last part of a composer.unavailable_summary translation key, so adding or
 * renaming one needs a matching text.
 */
export type DmUnsupportedReason = 'checking' | 'missingRelays' | 'missingEncryptionKey' | 'unknown'

/**
 * The order of the tests decides which reason wins. With status unsupported and both flags true
 * the result is missingRelays, and the missing key shows only in its row.
 */
export function dmUnsupportedReason(input: { status: DmSupportStatus; missingRelays: boolean; missingEncryptionKey: boolean }): DmUnsupportedReason {
  // Comes first because flags sent along with a pending status must not be reported as failures.
  if (input.status === 'local' || input.status === 'checking') return 'checking'
  if (input.missingRelays) return 'missingRelays'
  if (input.missingEncryptionKey) return 'missingEncryptionKey'
  // Reached when the check is over but neither flag is set, as after a failed lookup. The summary
  // then blames neither requirement, and both rows show as ok.
  return 'unknown'
}

/**
 * checking takes precedence over ok, so a row shows no verdict until the check ends. The three
 * test ids share the requirement- prefix, which the tests use to find the icon.
 */
export function RequirementIcon({ checking, ok }: { checking: boolean; ok: boolean }) {
  const palette = useThemeColors()
  if (checking) return <ActivityIndicator size="small" color={palette.textMuted} testID="requirement-checking" />
  return ok
    ? <CircleCheck size={18} color={palette.success} testID="requirement-ok" />
    : <CircleX size={18} color={palette.danger} testID="requirement-missing" />
}

export interface DmUnsupportedSheetProps {
  visible: boolean
  status: DmSupportStatus
  missingEncryptionKey: boolean
  missingRelays: boolean
  onRecheck: () => void
  onClose: () => void
}

/** Says which messaging requirement of the contact failed and rechecks; draws only what it is given. */
export function DmUnsupportedSheet({ visible, status, missingEncryptionKey, missingRelays, onRecheck, onClose }: DmUnsupportedSheetProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const reason = dmUnsupportedReason({ status, missingRelays, missingEncryptionKey })
  // Drives both the row spinners and the disabled recheck button, so no second recheck can start
  // from this sheet while one is pending.
  const checking = reason === 'checking'
  // The flags say what is missing and the rows say what is ok, hence the negation. Each key serves
  // as the React key and ends the row's test id.
  const rows = [
    { key: 'relays', label: t('composer.check_relays'), ok: !missingRelays },
    { key: 'enc', label: t('composer.check_key'), ok: !missingEncryptionKey },
  ]
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={t('composer.unavailable_title')}
      headerAction={
        <IconButton
          variant="secondary"
          size={uiDensity.headerActionSize}
          accessibilityLabel={t('composer.recheck')}
          icon={<RefreshCw size={uiDensity.headerActionIconSize} color={palette.accent} />}
          disabled={checking}
          onPress={onRecheck}
          testID="dm-unsupported-recheck"
        />
      }
      testID="dm-unsupported-sheet"
    >
      <View style={styles.body}>
        <AppText variant="body" tone="muted" testID="dm-unsupported-summary">{t(`composer.unavailable_summary.${reason}`)}</AppText>
        <View style={[styles.card, { backgroundColor: palette.surfaceMuted }]}>
          {rows.map((row, index) => (
            <View
              key={row.key}
              style={[styles.row, index > 0 ? { borderTopWidth: hairlineWidth(), borderTopColor: palette.border } : null]}
              testID={`dm-requirement-${row.key}`}
            >
              <AppText variant="body" style={styles.label}>{row.label}</AppText>
              <RequirementIcon checking={checking} ok={row.ok} />
            </View>
          ))}
        </View>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg },
  card: { borderRadius: radius.md, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  label: { flex: 1 },
})
