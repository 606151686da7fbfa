// The chooser of the application that handles an intent or an action: the offered choices and the remember switch.
import { memo, useMemo } from 'react'
import { StyleSheet, View } from 'react-native'
import type { ApplicationListEntry } from '../catalogue'
import type { ApplicationChoice, ApprovalPrompt } from '../runtime'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, ListGroup, ListRow, Toggle } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { ApplicationListRow } from './ApplicationListRow'
import { useNappletOverlayService } from './overlayService'

export const chooserAnswerFor = (key: string, remember: boolean): string => (remember ? `default:${key}` : key)

/** The choice's own application, or a bare napp of its title. */
function choiceApplication(choice: ApplicationChoice): ApplicationListEntry {
  const given = choice.application as Partial<ApplicationListEntry> | undefined
  if (given && typeof given.key === 'string' && typeof given.title === 'string') {
    return { description: '', kind: 'napp', servers: [], ...given } as ApplicationListEntry
  }
  return { key: choice.key, title: choice.title, description: '', kind: 'napp', servers: [] }
}

export const ApplicationChoiceRow = memo(function ApplicationChoiceRow({ choice, requestId, remember = false }: {
  choice: ApplicationChoice
  requestId: string
  remember?: boolean
}) {
  const service = useNappletOverlayService()
  const application = useMemo(() => choiceApplication(choice), [choice])
  return (
    <ApplicationListRow
      application={application}
      onPress={() => service.answer(requestId, chooserAnswerFor(choice.key, remember))}
      testID={`chooser-${choice.key}`}
    />
  )
})

/** The switch row shown above the list when the choice can be stored as a default. */
export function ChooserRememberSwitch({ prompt, remember, onToggle }: { prompt: ApprovalPrompt; remember: boolean; onToggle(): void }) {
  const { t } = useTranslation()
  const selection = prompt.applicationSelection
  const subtitle = selection?.discovery?.name ?? selection?.intent
  if (!subtitle || (prompt.choices ?? []).length === 0) return null
  const title = t('applications.always_open_type')
  return (
    <ListRow
      variant="card"
      title={title}
      subtitle={subtitle}
      subtitleMultiline
      accessibilityRole="switch"
      accessibilityState={{ checked: remember }}
      accessibilityLabel={`${title}, ${subtitle}`}
      trailing={<View pointerEvents="none"><Toggle value={remember} onValueChange={() => {}} /></View>}
      onPress={onToggle}
      testID="chooser-remember"
    />
  )
}

export function ApplicationChooser({ prompt, remember }: { prompt: ApprovalPrompt; remember: boolean }) {
  const { t } = useTranslation()
  const choices = prompt.choices ?? []
  if (choices.length === 0) {
    return (
      <View style={styles.empty} testID="chooser-empty">
        <AppText tone="muted" align="center">
          {t(prompt.applicationSelection?.discovery ? 'applications.no_compatible_apps' : 'applications.handler_closed')}
        </AppText>
      </View>
    )
  }
  return (
    <ListGroup>
      {choices.map((choice) => <ApplicationChoiceRow key={choice.key} choice={choice} requestId={prompt.requestId} remember={remember} />)}
    </ListGroup>
  )
}

const styles = StyleSheet.create({ empty: { paddingVertical: spacing.xl, alignItems: 'center' } })
