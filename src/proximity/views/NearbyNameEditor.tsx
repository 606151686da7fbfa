/*
 * Keeps a draft of the own nearby name and saves it in two steps: the account's stored name first,
 * then the service's profile. Typed text passes the sanitizer at each change; the normalizer runs
 * at save and in the comparison that enables the save button. The parent closes the editor through
 * onSaved, which runs after both steps succeed. A failure in either step leaves the draft in place
 * with an error.
 */
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import { useState } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import { normalizeProximityDisplayName, proximityService, randomProximityDisplayName, sanitizeProximityDisplayNameInput, updateProximityDisplayName } from '../../proximity'
import { IconButton } from '../../ui/kit'
import { iconStrokeWidth, useThemeColors } from '../../ui/theme'
import { NearbyTextEditor } from './NearbyTextEditor'

export interface NearbyNameEditorProps {
  open: boolean
  account: string
  fallbackName: string
  initialName: string
  onClose: () => void
  onSaved: () => void
}

/** The editor of the own nearby name, which the radio advertises to everyone around. */
export function NearbyNameEditor({ open, account, fallbackName, initialName, onClose, onSaved }: NearbyNameEditorProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Read at mount only: a later initialName doesn't reach the draft, so the parent has to remount
  // the editor for that.
  const [entry, setEntry] = useState(initialName)
  const [saving, setSaving] = useState(false)
  const [saveFailed, setSaveFailed] = useState(false)

  const saveName = async () => {
    const name = normalizeProximityDisplayName(entry)
    // Shows the user the exact text that is being stored, which may differ from what was typed.
    setEntry(name)
    setSaving(true)
    setSaveFailed(false)
    try {
      await updateProximityDisplayName(account, name)
      await proximityService.refreshProfile()
      onSaved()
    } catch (error) {
      console.warn('[nearby] The nearby name could not be saved.', error)
      setSaveFailed(true)
    } finally {
      setSaving(false)
    }
  }

  return (
    <NearbyTextEditor
      visible={open}
      onClose={onClose}
      title={t('nearby.name_placeholder')}
      value={entry}
      onChangeText={(text) => setEntry(sanitizeProximityDisplayNameInput(text))}
      description={t('nearby.name_hint')}
      placeholder={fallbackName}
      accessibilityLabel={t('nearby.name_placeholder')}
      {...(saveFailed ? { error: t('nearby.name_save_failed') } : {})}
      saveDisabled={normalizeProximityDisplayName(entry) === initialName}
      saving={saving}
      onSave={() => void saveName()}
      inputTrailing={
        <IconButton
          variant="plain"
          accessibilityLabel={t('nearby.randomize_name')}
          disabled={saving}
          onPress={() => {
            // A new random name is a draft like typed text: nothing is stored until the save
            // button is pressed.
            setEntry(randomProximityDisplayName(normalizeProximityDisplayName(entry)))
            setSaveFailed(false)
          }}
          icon={<RefreshCw size={18} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
          testID="nearby-name-randomize"
        />
      }
      testID="nearby-name-editor"
    />
  )
}
