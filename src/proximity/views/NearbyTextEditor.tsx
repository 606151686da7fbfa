/*
 * Lets the user edit one string and save it, with the same input field placed in either of two
 * containers. The caller owns the text, the error and the saving state: edits go out through
 * `onChangeText` and come back as `value`. Both the confirm button and, on desktop, submitting
 * from the field go through one guarded `save`. Saving does not close the editor; the caller does
 * that through `visible`.
 */
import { useRef, type ComponentRef, type ReactNode } from 'react'
import { Keyboard, StyleSheet, View, type TextInput } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { ActionRow, AppInput, BottomSheet, InputDialog } from '../../ui/kit'
import { spacing } from '../../ui/theme'

export interface NearbyTextEditorProps {
  visible: boolean
  onClose: () => void
  /** The sheet's title on phones; the desktop dialog shows it only when `dialogTitle` is set. */
  title: string
  dialogTitle?: boolean
  value: string
  onChangeText: (text: string) => void
  description: string
  placeholder: string
  accessibilityLabel?: string
  /**
   * An empty string counts as no error, and the prop is then not passed to the input at all.
   */
  error?: string
  saveDisabled: boolean
  saving: boolean
  onSave: () => void
  inputTrailing?: ReactNode
  testID: string
}

/** A small text editor: a bottom sheet on phones, an input dialog in the desktop build. */
export function NearbyTextEditor(props: NearbyTextEditorProps) {
  const { t } = useTranslation()
  // Handed to the bottom sheet as its focus target; on desktop the field uses `autoFocus` instead.
  const input = useRef<ComponentRef<typeof TextInput>>(null)
  const save = () => {
    // Submitting from the desktop field calls this directly, past the button's disabled state, so
    // the check must be here too. It also stops a second save while one is running.
    if (props.saveDisabled || props.saving) return
    Keyboard.dismiss()
    props.onSave()
  }
  // Built once for both branches, so the two containers cannot drift apart in how they treat the
  // text.
  const field = (
    <AppInput
      ref={input}
      value={props.value}
      onChangeText={props.onChangeText}
      description={props.description}
      placeholder={props.placeholder}
      {...(props.accessibilityLabel ? { accessibilityLabel: props.accessibilityLabel } : {})}
      {...(props.error ? { error: props.error } : {})}
      autoCapitalize="none"
      autoCorrect={false}
      autoFocus={IS_DESKTOP}
      inputTrailingAccessory={props.inputTrailing}
      {...(IS_DESKTOP ? { onSubmitEditing: save, returnKeyType: 'done' as const } : {})}
      testID={`${props.testID}-input`}
    />
  )
  if (IS_DESKTOP) {
    return (
      <InputDialog
        visible={props.visible}
        onClose={props.onClose}
        {...(props.dialogTitle ? { title: props.title } : {})}
        actionLayout="vertical"
        confirmLabel={t('common.save')}
        confirmDisabled={props.saveDisabled}
        confirmLoading={props.saving}
        onConfirm={save}
        testID={props.testID}
      >
        {field}
      </InputDialog>
    )
  }
  return (
    <BottomSheet visible={props.visible} onClose={props.onClose} title={props.title} inputFocusRef={input} testID={props.testID}>
      <View style={styles.editor}>
        {field}
        <ActionRow layout="vertical" confirm={{ label: t('common.save'), disabled: props.saveDisabled, loading: props.saving, onPress: save, testID: `${props.testID}-save` }} />
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  editor: { gap: spacing.md },
})
