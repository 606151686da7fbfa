// The report sheet: one NIP-56 reason, sent as a public report. The choice stays while the sheet is open, so a
// failed send can be tried again; it is forgotten once the sheet has closed.
import { useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { ActionRow, AppText, BottomSheet, ListRow, RadioIndicator, showToast } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { PROFILE_REPORT_TYPES, reportUser, type ProfileReportType } from '../reportUser'
import { errorMessage } from '../../platform/base'

/**
 * The parent owns `visible`: the sheet asks to be hidden through `onClose` and does not hide
 * itself.
 */
export interface ReportUserSheetProps {
  visible: boolean
  accountPubkey: string
  reportedPubkey: string
  onClose(): void
  /** The report operation; the real one when absent. */
  report?: typeof reportUser
}

export function ReportUserSheet({ visible, accountPubkey, reportedPubkey, onClose, report = reportUser }: ReportUserSheetProps) {
  const { t } = useTranslation()
  const [choice, setChoice] = useState<ProfileReportType | null>(null)
  const [submitting, setSubmitting] = useState(false)
  // A ref beside the state, because `submitting` changes only with the next render: a second press
  // before that would still read false, while the ref already blocks it.
  const submittingNow = useRef(false)
  // Carries a successful send from `submit` over to `closed`; nothing drawn depends on it, so it
  // needs no render.
  const sent = useRef(false)

  const submit = async () => {
    if (choice === null || submittingNow.current) return
    submittingNow.current = true
    setSubmitting(true)
    try {
      // A rejection skips both the mark and `onClose`, so the sheet stays open with the choice
      // intact and shows the error toast.
      await report({ accountPubkey, reportedPubkey, type: choice })
      sent.current = true
      onClose()
    } catch (error) {
      console.warn('[report] The report was not sent.', errorMessage(error))
      showToast(t('report.failed'), { target: 'detail', variant: 'error' })
    } finally {
      // Runs after success and failure alike, so the button leaves its loading state and another
      // send can start.
      submittingNow.current = false
      setSubmitting(false)
    }
  }

  // Runs after a send and after a plain dismissal. Only a send has set `sent`, so only then does
  // the success toast show; clearing the mark keeps a later dismissal silent.
  const closed = () => {
    setChoice(null)
    if (sent.current) {
      sent.current = false
      showToast(t('report.success'), { target: 'detail' })
    }
  }

  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      onClosed={closed}
      title={t('report.title')}
      fixedFooter={
        <View style={styles.footer}>
          <ActionRow layout="vertical" confirm={{ label: t('report.submit'), onPress: () => void submit(), disabled: choice === null, loading: submitting, testID: 'report-submit' }} />
        </View>
      }
      testID="report-sheet"
    >
      <View style={styles.body}>
        <AppText tone="muted">{t('report.description')}</AppText>
        <View accessibilityRole="radiogroup">
          {PROFILE_REPORT_TYPES.map((type) => (
            <ListRow
              key={type}
              variant="plain"
              title={t(`report.types.${type}`)}
              selectionMode="single"
              active={choice === type}
              trailing={<RadioIndicator selected={choice === type} />}
              disabled={submitting}
              onPress={() => setChoice(type)}
              testID={`report-type-${type}`}
            />
          ))}
        </View>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { gap: spacing.md },
  footer: { paddingTop: spacing.sm },
})
