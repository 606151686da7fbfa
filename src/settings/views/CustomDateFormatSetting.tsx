import { useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View, type TextInput } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import {
  DEFAULT_CUSTOM_DATE_FORMAT, formatCustomDate, MAX_CUSTOM_DATE_FORMAT_LENGTH, normalizeCustomDateFormat,
} from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import { AppButton, AppInput, AppText, BottomSheet, InputDialog, ListRow, RadioIndicator } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { setDateTimePreferences } from '../dateTimePreferencesLoad'

/** 5 January 2026, local time: the date every example of the screen prints. */
export const SAMPLE_DATE = new Date(2026, 0, 5, 13, 5)

export interface CustomDateFormatSettingProps {
  selected: boolean
  pattern: string
}

/**
 * A date or time example set apart from the text around it: in a right-to-left row "1:05 PM" would otherwise read
 * "PM 1:05". First-strong isolation keeps a pattern with Arabic separators in its own direction.
 */
export const isolated = (text: string) => `\u2068${text}\u2069`

/** The entered text applied to the sample date, or a no-break space so the line keeps its height. */
export function customDatePreview(text: string, translate: (key: string, values: { date: string }) => string): string {
  const pattern = normalizeCustomDateFormat(text)
  return pattern === null ? '\u00a0' : translate('date_time.preview', { date: isolated(formatCustomDate(SAMPLE_DATE, pattern)) })
}

/** The Custom row and its editor: a bottom sheet on phones, a dialog on desktop. Only a valid save selects "custom". */
export function CustomDateFormatSetting({ selected, pattern }: CustomDateFormatSettingProps) {
  const { t } = useTranslation()
  const [open, setOpen] = useState(false)
  const [text, setText] = useState(pattern)
  const [invalid, setInvalid] = useState(false)
  const input = useRef<ComponentRef<typeof TextInput>>(null)

  const openEditor = () => {
    setText(pattern)
    setInvalid(false)
    setOpen(true)
  }
  const close = () => setOpen(false)
  const save = () => {
    const valid = normalizeCustomDateFormat(text)
    if (valid === null) {
      setInvalid(true)
      return
    }
    void setDateTimePreferences({ dateFormat: 'custom', customDateFormat: valid })
    setOpen(false)
  }

  const editor = (
    <View style={styles.editor}>
      <AppInput
        ref={input}
        label={t('date_time.date_format')}
        description={t('date_time.custom_hint')}
        error={invalid ? t('date_time.custom_invalid') : undefined}
        placeholder={DEFAULT_CUSTOM_DATE_FORMAT}
        value={text}
        onChangeText={(next) => {
          setText(next)
          setInvalid(false)
        }}
        onSubmitEditing={save}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={MAX_CUSTOM_DATE_FORMAT_LENGTH}
        returnKeyType="done"
        autoFocus={IS_DESKTOP}
        testID="custom-date-format-input"
      />
      <AppText tone="muted" testID="custom-date-format-preview">{customDatePreview(text, t)}</AppText>
    </View>
  )
  return (
    <>
      <ListRow
        title={t('date_time.custom')}
        value={isolated(formatCustomDate(SAMPLE_DATE, pattern))}
        trailing={<RadioIndicator selected={selected} />}
        accessibilityRole="radio"
        accessibilityState={{ checked: selected }}
        onPress={openEditor}
        testID="date-format-custom"
      />
      {IS_DESKTOP ? (
        <InputDialog
          visible={open}
          onClose={close}
          title={t('date_time.custom')}
          actionLayout="horizontal"
          cancelLabel={t('common.cancel')}
          confirmLabel={t('common.save')}
          onConfirm={save}
          testID="custom-date-format-dialog"
        >
          {editor}
        </InputDialog>
      ) : (
        <BottomSheet visible={open} onClose={close} title={t('date_time.custom')} inputFocusRef={input} testID="custom-date-format-sheet">
          {editor}
          <AppButton label={t('common.save')} onPress={save} testID="custom-date-format-save" />
        </BottomSheet>
      )}
    </>
  )
}

const styles = StyleSheet.create({ editor: { gap: spacing.sm } })
