// The description editor of the receive and send screens: a dialog on the desktop shell, a bottom sheet on phones.
import { useRef, type ComponentRef } from 'react'
import { StyleSheet, View, type TextInput } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { ActionRow, AppInput, BottomSheet, InputDialog } from '../../ui/kit'
import { spacing } from '../../ui/theme'

/**
 * The text belongs to the parent and each edit reaches it at once through `onChangeText`. A parent
 * that wants cancelling to discard edits must therefore keep the earlier text and restore it in
 * `onCancel`.
 */
export interface PaymentDescriptionEditorProps {
  visible: boolean
  text: string
  maxLength?: number
  onChangeText(text: string): void
  onCancel(): void
  onDone(): void
}

export function PaymentDescriptionEditor({ visible, text, maxLength, onChangeText, onCancel, onDone }: PaymentDescriptionEditorProps) {
  const { t } = useTranslation()
  const input = useRef<ComponentRef<typeof TextInput>>(null)
  // One element serves both shells, and only one of the returns below mounts it. The desktop
  // dialog relies on `autoFocus`, while the phone sheet is given the input's ref and `visible` as
  // its focus key.
  const field = (
    <AppInput
      ref={input}
      value={text}
      onChangeText={onChangeText}
      placeholder={t('wallet.description_placeholder')}
      multiline
      autoFocus={IS_DESKTOP}
      maxLength={maxLength}
      testID="wallet-description-input"
    />
  )
  if (IS_DESKTOP) {
    return (
      <InputDialog visible={visible} onClose={onCancel} confirmLabel={t('common.done')} onConfirm={onDone} cancelLabel={t('common.cancel')} testID="wallet-description-editor">
        {field}
      </InputDialog>
    )
  }
  // Closing the sheet by other means than its buttons also runs `onCancel`, so only the done
  // button confirms.
  return (
    <BottomSheet visible={visible} onClose={onCancel} title={t('wallet.description')} inputFocusRef={input} inputFocusKey={visible} testID="wallet-description-editor">
      <View style={styles.body}>
        {field}
        <ActionRow confirm={{ label: t('common.done'), onPress: onDone, testID: 'wallet-description-done' }} dismiss={{ label: t('common.cancel'), onPress: onCancel }} />
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({ body: { gap: spacing.lg, paddingBottom: spacing.md } })
