// The chooser of the application that handles an intent or an action: the offered choices and the remember switch.
import CompassIcon from 'lucide-react-native/icons/compass'
import { memo, useMemo } from 'react'
import { StyleSheet, View } from 'react-native'
import type { ApplicationListEntry } from '../catalogue'
import type { ApplicationChoice, ApprovalPrompt } from '../runtime'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, ListGroup, ListRow, Toggle } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import type { ApplicationChoicesState } from './applicationChoices'
import { ApplicationListRow } from './ApplicationListRow'
import { useNappletOverlayService } from './overlayService'

/**
 * The answer to a prompt is a single string, so the wish to remember travels as a prefix: the key
 * 'abc' becomes 'default:abc' with remember on and stays 'abc' with it off.
 */
export const chooserAnswerFor = (key: string, remember: boolean): string => (remember ? `default:${key}` : key)

/** The choice's own application, or a bare napp of its title. */
function choiceApplication(choice: ApplicationChoice): ApplicationListEntry {
  // The application on a choice may be incomplete, so it is read as partial and used only when it
  // has both a key and a title as strings.
  const given = choice.application as Partial<ApplicationListEntry> | undefined
  if (given && typeof given.key === 'string' && typeof given.title === 'string') {
    // The defaults come first and the given fields are spread over them, so a given description,
    // kind or server list wins. The order matters: the other way round the defaults would
    // overwrite real data.
    return { description: '', kind: 'napp', servers: [], ...given } as ApplicationListEntry
  }
  return { key: choice.key, title: choice.title, description: '', kind: 'napp', servers: [] }
}

/**
 * Pressing a row answers the prompt with the key of the choice, not the key of the application
 * drawn in it, as the two may differ. A change of `remember` has to redraw the rows, because the
 * answer string depends on it.
 */
export const ApplicationChoiceRow = memo(function ApplicationChoiceRow({ choice, requestId, remember = false }: {
  choice: ApplicationChoice
  requestId: string
  remember?: boolean
}) {
  const service = useNappletOverlayService()
  // Kept per choice, so flipping the remember switch hands the list row the same application
  // object as before.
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
export function ChooserRememberSwitch({ prompt, remember, shown, onToggle }: { prompt: ApprovalPrompt; remember: boolean; shown: number; onToggle(): void }) {
  const { t } = useTranslation()
  const selection = prompt.applicationSelection
  // The name of the discovery wins over the intent. `??` passes on null and undefined only, so an
  // empty discovery name does not fall back to the intent but hides the switch.
  const subtitle = selection?.discovery?.name ?? selection?.intent
  if (!subtitle || shown === 0) return null
  const title = t('applications.always_open_type')
  // The whole row acts as the switch. The toggle inside takes no touches and has an empty handler,
  // so one press reaches `onToggle` exactly once.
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

/** The choices, or when there are none and nothing more is coming, the text saying why. */
export function ApplicationChooser({ prompt, remember, choices }: { prompt: ApprovalPrompt; remember: boolean; choices: ApplicationChoicesState }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const list = choices.choices
  if (list.length === 0) {
    // An error draws nothing here either, so a failed search is not presented as one that found no
    // application.
    if (choices.loading || choices.error || choices.hasMore) return null
    return (
      <View style={styles.empty} testID="chooser-empty">
        <CompassIcon size={32} color={palette.textMuted} />
        <AppText tone="muted" align="center">
          {t(prompt.applicationSelection?.discovery ? 'applications.no_compatible_apps' : 'applications.handler_closed')}
        </AppText>
      </View>
    )
  }
  // Choices already loaded stay on screen while more are loading or after an error, since those
  // flags are read only for an empty list.
  return (
    <ListGroup>
      {list.map((choice) => <ApplicationChoiceRow key={choice.key} choice={choice} requestId={prompt.requestId} remember={remember} />)}
    </ListGroup>
  )
}

const styles = StyleSheet.create({ empty: { paddingVertical: spacing.xl, alignItems: 'center', gap: spacing.md } })
