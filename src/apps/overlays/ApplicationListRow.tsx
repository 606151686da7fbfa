// The row of one application in a list: its icon, title, and the kind, description and publisher beneath.
import { memo, useMemo, type ComponentProps } from 'react'
import { StyleSheet, View } from 'react-native'
import type { ApplicationListEntry, ApplicationPresentation } from '../catalogue'
import { ApplicationIcon } from '../views'
import { useTranslation } from '../../i18n/useTranslation'
import { Avatar, ListRow, useDisplayName, useProfile } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { ApprovalText } from './ApprovalText'

export const APPLICATION_LIST_ICON_SIZE = spacing['2xl'] + spacing.sm

type RowProps = Omit<ComponentProps<typeof ListRow>, 'title' | 'icon' | 'variant' | 'subtitleContent' | 'onPress'>

function Publisher({ pubkey }: { pubkey: string }) {
  const { name } = useDisplayName(pubkey)
  const profile = useProfile(pubkey)
  return (
    <View style={styles.publisher}>
      <Avatar pubkey={pubkey} picture={profile?.picture} size={spacing.lg} />
      <ApprovalText variant="caption" tone="muted" numberOfLines={1} style={styles.shrink}>{name}</ApprovalText>
    </View>
  )
}

function ApplicationListRowView({ application, onPress, ...rest }: RowProps & { application: ApplicationListEntry; onPress?: () => void }) {
  const { t } = useTranslation()
  const release = useMemo<ApplicationPresentation>(() => ({ ...application, local: application.localIcon !== undefined, required: [] }), [application])
  const description = application.description.replace(/\s+/g, ' ').trim()
  const website = application.kind === 'website'
  const subtitle = website || description !== '' || application.publisher ? (
    <View style={styles.subtitle}>
      {website ? <ApprovalText variant="caption" tone="muted">{t('applications.formats.website')}</ApprovalText> : null}
      {description ? <ApprovalText variant="caption" tone="muted" numberOfLines={1}>{description}</ApprovalText> : null}
      {application.publisher ? <Publisher pubkey={application.publisher} /> : null}
    </View>
  ) : undefined
  return (
    <ListRow
      {...rest}
      title={application.title}
      variant="list"
      subtitleContent={subtitle}
      subtitleMultiline
      iconWidth={APPLICATION_LIST_ICON_SIZE}
      iconAlign="start"
      verticalPadding="sm"
      icon={<ApplicationIcon release={release} size={APPLICATION_LIST_ICON_SIZE} />}
      onPress={onPress}
    />
  )
}

export const ApplicationListRow = memo(ApplicationListRowView)

const styles = StyleSheet.create({
  subtitle: { gap: spacing.xs },
  publisher: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minWidth: 0 },
  shrink: { flexShrink: 1 },
})
