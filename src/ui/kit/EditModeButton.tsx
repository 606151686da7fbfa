import Check from 'lucide-react-native/icons/check'
import Pencil from 'lucide-react-native/icons/pencil'
import { useTranslation } from '../../i18n/useTranslation'
import { uiDensity, useThemeColors } from '../theme'
import { IconButton } from './IconButton'

/** The header control of a list with an edit mode: a pencil turns it on, an accented check ends it. */
export function EditModeButton({ editing, onToggle, testID }: { editing: boolean; onToggle: () => void; testID: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <IconButton
      variant={editing ? 'accent' : 'secondary'}
      size={uiDensity.headerActionSize}
      accessibilityLabel={t(editing ? 'common.done' : 'common.edit')}
      icon={editing
        ? <Check size={uiDensity.headerActionIconSize} color={palette.accentForeground} />
        : <Pencil size={uiDensity.headerActionIconSize} color={palette.text} />}
      onPress={onToggle}
      testID={testID}
    />
  )
}
