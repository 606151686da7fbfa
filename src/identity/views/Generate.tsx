/*
 * Creates key material as soon as the screen opens and holds only its public key, which every
 * later step uses to refer to it. The steps run in a fixed order: generation enables the copy
 * button, a successful copy enables Continue, and Continue stores the account before it navigates.
 * Leaving the screen discards the generated material, whether generation finished before or after
 * that moment. State drives the buttons, while a ref blocks repeated presses.
 */
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import ShieldAlert from 'lucide-react-native/icons/shield-alert'
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { copyIdentityBackup, discardGeneratedAccount, generateAccountKeyMaterial, persistGeneratedAccount } from '../../account'
import { i18n } from '../../i18n'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { AppButton, AppCard, AppContentColumn, AppFormScrollView, AppText, router, useClipboard, useScrolled } from '../../ui/kit'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { OnboardingFormLayout } from './OnboardingFormLayout'

/**
 * The new account: the vault makes the key and copies it to the clipboard itself, so the secret never passes
 * through this page. Continue stores the account (not yet active) and leads to the identifier step.
 */
export function Generate() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const clipboard = useClipboard()
  const [pubkey, setPubkey] = useState<string | null>(null)
  // Set by the first successful copy and not cleared again, unlike the clipboard's own copied
  // flag, which only picks the button's label and icon. Continue depends on this one, so it stays
  // available whatever the label shows.
  const [saved, setSaved] = useState(false)
  const [copying, setCopying] = useState(false)
  const [loading, setLoading] = useState(false)
  // Read and set in the same tick, so a second press before the next render is refused. The state
  // flags alone would still hold their old values then.
  const busy = useRef({ copying: false, loading: false })

  // Exactly one path discards the key. If generation finishes while the screen is open, the
  // cleanup does it later; if it finishes after the screen has closed, the cleanup found nothing
  // in generated and the success handler does it.
  useEffect(() => {
    let open = true
    let generated: string | null = null
    generateAccountKeyMaterial().then(
      (material) => {
        // Kept in a local variable because the cleanup closes over the first render, where the
        // pubkey state is still null.
        generated = material.pubkey
        if (open) setPubkey(material.pubkey)
        else discardGeneratedAccount(material.pubkey).catch(() => {})
      },
      () => {
        // After a failure pubkey stays null, so both copy and Continue remain blocked. The effect
        // runs once per mount, so a new attempt needs the screen to be opened again.
        if (open) void platform.confirmationDialog.notify({ title: t('settings.export_nsec_failed'), message: '', okLabel: t('common.ok') })
      },
    )
    return () => {
      open = false
      // Releasing an ephemeral key the vault has already stored leaves the stored identity in place.
      if (generated) discardGeneratedAccount(generated).catch(() => {})
    }
  }, [])

  const copy = async () => {
    if (!pubkey || busy.current.copying) return
    busy.current.copying = true
    setCopying(true)
    try {
      // Only a truthy result counts as a backup. A copy that reports failure leaves saved as it
      // was, so it neither unlocks Continue nor locks it again.
      if (await clipboard.copyWith(() => copyIdentityBackup(pubkey, i18n.language))) setSaved(true)
    } finally {
      busy.current.copying = false
      setCopying(false)
    }
  }

  const proceed = async () => {
    // Repeats the button's conditions and adds the ref, so the account cannot be stored before a
    // copy has succeeded or while an earlier press is still running.
    if (busy.current.loading || !pubkey || !saved) return
    busy.current.loading = true
    setLoading(true)
    try {
      // Must finish before the navigation, because the next screen receives nothing but the
      // pubkey. If storing fails, the push is skipped.
      await persistGeneratedAccount(pubkey)
      router.push({ pathname: '/nip05', params: { pubkey } })
    } catch {
      // The screen stays as it was; Continue can be pressed again.
    } finally {
      busy.current.loading = false
      setLoading(false)
    }
  }

  // The copy button shows as loading until the key exists, and it is disabled while the account is
  // being stored. The hint under Continue disappears once saved is true.
  return (
    <OnboardingFormLayout title={t('generate.title')} bordered={scrolled} testID="screen-Generate">
      <AppFormScrollView {...scrollProps} {...measurementProps}>
        <AppContentColumn fill={false} style={styles.column}>
          <AppText tone="muted">{t('generate.subtitle')}</AppText>
          <View style={[styles.warning, { backgroundColor: palette.warningSoft }]}>
            <ShieldAlert size={20} color={palette.warning} strokeWidth={iconStrokeWidth.default} />
            <AppText tone="warning" style={styles.flex}>{t('generate.warning')}</AppText>
          </View>
          <AppCard variant="muted" style={styles.backup}>
            <AppText>{t('generate.backup_hint')}</AppText>
            <AppButton
              variant="secondary"
              size="sm"
              fullWidth={false}
              label={clipboard.copied ? t('generate.copied') : t('generate.copy')}
              iconLeft={clipboard.copied
                ? <Check size={16} color={palette.success} strokeWidth={iconStrokeWidth.default} />
                : <Copy size={16} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
              loading={copying || !pubkey}
              disabled={!pubkey || loading}
              onPress={() => void copy()}
              testID="generate-copy"
            />
          </AppCard>
          <AppButton
            variant="primary"
            size="lg"
            label={t('generate.continue')}
            loading={loading}
            disabled={!pubkey || !saved}
            onPress={() => void proceed()}
            testID="generate-continue"
          />
          {saved ? null : <AppText variant="caption" tone="muted" align="center">{t('generate.continue_hint')}</AppText>}
        </AppContentColumn>
      </AppFormScrollView>
    </OnboardingFormLayout>
  )
}

/**
 * The flex style lets the warning text take the width left beside the icon and wrap there.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: spacing.lg, paddingVertical: spacing.lg, gap: spacing.lg },
  warning: { flexDirection: 'row', gap: spacing.md, padding: spacing.lg, borderRadius: radius.xl, alignItems: 'flex-start' },
  backup: { gap: spacing.md, alignItems: 'flex-start' },
  flex: { flex: 1 },
})
