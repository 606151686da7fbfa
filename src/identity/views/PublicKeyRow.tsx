import type { ReactNode } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import { ListRow, MiddleEllipsizedText } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

/** A profile's public key: the npub shortened in its middle, and a press that copies it. */
export function PublicKeyRow({ npub, trailing, onCopy }: { npub: string; trailing: ReactNode; onCopy: () => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <ListRow
      title={t('profile.public_key')}
      subtitleContent={<MiddleEllipsizedText value={npub} variant="caption" color={palette.textMuted} />}
      trailing={trailing}
      onPress={onCopy}
      testID="profile-npub"
    />
  )
}
