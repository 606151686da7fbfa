/*
 * Shows the confirmation sheet for deleting one or more messages. It keeps no state: visibility,
 * the choice for everyone and the running flag come in as props, and user actions go back through
 * callbacks. The parent therefore has to know the targets, since the sheet receives just their
 * number.
 */
import { View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { ActionRow, AppText, BottomSheet } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { DeleteForEveryoneRow } from './DeleteForEveryoneRow'

export interface MessageDeletionSheetProps {
  visible: boolean
  /**
   * Affects the wording only; 0 is worded like 1.
   */
  count: number
  /** Shown only when the account sent every target to someone else. */
  everyoneAllowed: boolean
  group: boolean
  peerName: string | null
  /**
   * The switch's current value; the parent must update it from onEveryoneChange or the switch
   * stays where it is.
   */
  everyone: boolean
  onEveryoneChange: (next: boolean) => void
  /**
   * While true, Cancel, the switch row and every close request are refused, and the confirm button
   * shows its loading state.
   */
  running: boolean
  onConfirm: () => void
  onClose: () => void
  /**
   * Handed to the bottom sheet as it is, separately from onClose, which is the request to close.
   */
  onClosed?: () => void
}

export function MessageDeletionSheet(props: MessageDeletionSheetProps) {
  const { t } = useTranslation()
  // A single target gets the question and its explanation; from 2 on, the title is the bare action
  // and the body shows the count.
  const several = props.count > 1
  // A close request while the deletion runs is ignored: the service's answer decides what the sheet shows.
  const close = () => { if (!props.running) props.onClose() }
  return (
    <BottomSheet
      visible={props.visible}
      onClose={close}
      onClosed={props.onClosed}
      title={several ? t('common.delete') : t('chat.message_delete.title')}
      fixedFooter={
        <ActionRow
          layout="horizontal"
          dismiss={{ label: t('common.cancel'), onPress: close, disabled: props.running, testID: 'message-delete-cancel' }}
          confirm={{ label: t('common.delete'), onPress: props.onConfirm, destructive: true, loading: props.running, testID: 'message-delete-confirm' }}
        />
      }
      testID="message-delete-sheet"
    >
      <View style={{ gap: spacing.md }}>
        <AppText variant="body" tone="muted">{several ? t('chat.selected_count', { count: props.count }) : t('chat.message_delete.description')}</AppText>
        {props.everyoneAllowed ? (
          <DeleteForEveryoneRow group={props.group} peerName={props.peerName} value={props.everyone} disabled={props.running} onValueChange={props.onEveryoneChange} />
        ) : null}
      </View>
    </BottomSheet>
  )
}
