// Where a new profile picture comes from: the library, the camera or a typed URL. It only reports the choice;
// on the desktop the URL is asked for in a dialog once the sheet has closed.
import Camera from 'lucide-react-native/icons/camera'
import Images from 'lucide-react-native/icons/images'
import Link from 'lucide-react-native/icons/link'
import { useEffect, useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View, type TextInput } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { ActionRow, AppInput, BottomSheet, InputDialog, ListRow } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { isProfilePictureUrl } from '../profileEdits'

/**
 * The parent owns visibility: onClose only asks for the sheet to be hidden, while onClosed reports
 * that it has gone. A picked source or a submitted URL does not call onClose here, so the parent
 * has to close the sheet itself. The URL it receives is already trimmed.
 */
export interface ImageSourcePickerProps {
  visible: boolean
  currentUrl: string
  onClose(): void
  onClosed?(): void
  onPickLibrary(): void
  onPickCamera(): void
  onSubmitUrl(url: string): void
}

export function ImageSourcePicker({ visible, currentUrl, onClose, onClosed, onPickLibrary, onPickCamera, onSubmitUrl }: ImageSourcePickerProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [view, setView] = useState<'options' | 'url'>('options')
  const [url, setUrl] = useState('')
  const [dialogVisible, setDialogVisible] = useState(false)
  // A ref, because nothing drawn depends on it; it only carries the choice from chooseUrl to the
  // closed callback.
  const dialogAfterClose = useRef(false)
  const input = useRef<ComponentRef<typeof TextInput>>(null)

  // Each opening starts at the list with the current address filled in. Nothing is reset on
  // hiding, so the desktop dialog, which appears after the sheet has gone, still finds that
  // address. A change of currentUrl while the sheet is open also resets it and drops typed text.
  useEffect(() => {
    if (!visible) return
    setView('options')
    setUrl(currentUrl)
  }, [visible, currentUrl])

  // Runs after the URL view has been rendered, when the ref points at its field. On the desktop
  // the view stays on the list, and the dialog's field focuses itself instead.
  useEffect(() => {
    if (view === 'url') input.current?.focus()
  }, [view])

  const chooseUrl = () => {
    if (!IS_DESKTOP) return setView('url')
    // Set before onClose, so the flag is already there even if the closed callback comes at once.
    dialogAfterClose.current = true
    onClose()
  }
  const closed = () => {
    if (dialogAfterClose.current) {
      // Cleared on use; otherwise the next ordinary dismissal of the sheet would open the dialog
      // as well.
      dialogAfterClose.current = false
      setDialogVisible(true)
    }
    // Called even when the dialog is about to open, so a parent that unmounts the picker at this
    // point would take the dialog away with it.
    onClosed?.()
  }
  // Only a web address, or none: a file, app or data URL in a profile would be opened by every reader.
  const acceptable = isProfilePictureUrl(url.trim())
  const submitDialog = () => {
    // The keyboard's submit key gets here without passing the disabled button, so the check is
    // repeated.
    if (!acceptable) return
    setDialogVisible(false)
    onSubmitUrl(url.trim())
  }

  const icon = (Glyph: typeof Camera) => <Glyph size={22} color={palette.text} strokeWidth={iconStrokeWidth.default} />
  // The argument also tells the two places apart: true is the desktop dialog, where the submit key
  // confirms, and false is the sheet, where only the button does.
  const field = (autoFocus: boolean) => (
    <AppInput
      ref={input}
      value={url}
      onChangeText={setUrl}
      placeholder={t('profile_edit.image_url_placeholder')}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      autoFocus={autoFocus}
      {...(autoFocus ? { onSubmitEditing: submitDialog, returnKeyType: 'done' as const } : {})}
      testID="image-source-url-input"
    />
  )
  return (
    <>
      <BottomSheet
        visible={visible}
        onClose={onClose}
        onClosed={closed}
        title={view === 'options' ? t('profile.edit_photo') : t('profile_edit.url_title')}
        testID="image-source-sheet"
      >
        {view === 'options' ? (
          <View>
            <ListRow variant="plain" title={t('profile_edit.source_library')} icon={icon(Images)} onPress={onPickLibrary} testID="image-source-library" />
            <ListRow variant="plain" title={t('profile_edit.source_camera')} icon={icon(Camera)} onPress={onPickCamera} testID="image-source-camera" />
            <ListRow variant="plain" title={t('profile_edit.source_url')} icon={icon(Link)} onPress={chooseUrl} testID="image-source-url" />
          </View>
        ) : (
          <View style={styles.urlView}>
            {field(false)}
            <ActionRow layout="vertical" confirm={{ label: t('profile_edit.url_confirm'), onPress: () => onSubmitUrl(url.trim()), disabled: !acceptable, testID: 'image-source-url-confirm' }} />
          </View>
        )}
      </BottomSheet>
      {IS_DESKTOP ? (
        <InputDialog
          visible={dialogVisible}
          onClose={() => setDialogVisible(false)}
          confirmLabel={t('profile_edit.url_confirm')}
          onConfirm={submitDialog}
          confirmDisabled={!acceptable}
          actionLayout="vertical"
          testID="image-source-url-dialog"
        >
          {field(true)}
        </InputDialog>
      ) : null}
    </>
  )
}

const styles = StyleSheet.create({
  urlView: { gap: spacing.md },
})
