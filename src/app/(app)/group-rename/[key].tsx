/*
 * Edits a group's name. Once the group has loaded, its present name is copied into the field a
 * single time, and from then on the field belongs to the user. Button and keyboard both call
 * `save`, which sends a rename action for a group with a bootstrap event and otherwise renames the
 * local copy. The screen closes only after that succeeds.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { MAX_GROUP_NAME_CODE_POINTS, dmService, groupService } from '../../../messaging/service'
import { KEYBOARD_AVOIDING_BEHAVIOR } from '../../../platform'
import { AppButton, AppInput, AppScreen, ScreenHeader, backSafely, useScreenHeaderClearance } from '../../../ui/kit'
import { spacing } from '../../../ui/theme'
import { showGroupActionFailure } from '../../showGroupActionFailure'
import { useGroupRoute } from '../../useGroupRoute'

// Twice the name limit in UTF-16 units: a name of 80 astral characters still fits, a pasted essay does not.
const FIELD_MAX_LENGTH = 160

export default function GroupRenameScreen() {
  const { t } = useTranslation()
  const clearance = useScreenHeaderClearance()
  const { key, account, conversation, loaded } = useGroupRoute()
  const [text, setText] = useState('')
  // Latches after the first copy: without it a name arriving later from the conversation would
  // overwrite what is being typed.
  const [initialised, setInitialised] = useState(false)
  const [saving, setSaving] = useState(false)
  // Blocks a second save at once, before `saving` has been rendered; the keyboard's submit isn't
  // held back by the button's state.
  const busy = useRef(false)
  // A field of spaces only becomes '', which is valid and clears the name.
  const name = text.trim()
  // Code points, not UTF-16 units: an emoji counts once.
  const valid = [...name].length <= MAX_GROUP_NAME_CODE_POINTS

  useEffect(() => {
    if (!loaded || initialised) return
    setText(conversation?.name ?? '')
    setInitialised(true)
  }, [loaded, initialised, conversation?.name])

  // Checks everything again because the keyboard can submit while the button is disabled. A group
  // that loaded as missing makes this do nothing.
  const save = useCallback(async () => {
    if (!loaded || !conversation || !valid || busy.current) return
    busy.current = true
    setSaving(true)
    try {
      // Sent even when unchanged: the members who missed the last rename hear it again.
      if (conversation.membersBootstrapEventId != null) {
        await dmService.groupSends.sendGroupAction({ accountPubkey: account, conversationKey: key, action: 'rename', name })
      } else {
        // The local rename takes null for no name, whereas the action above carries '' as it is.
        await groupService.renameLocalGroup(account, key, name === '' ? null : name)
      }
      backSafely()
    } catch (error) {
      showGroupActionFailure(error, t)
    } finally {
      // Reset on failure too, so the same text can be saved again.
      busy.current = false
      setSaving(false)
    }
  }, [account, conversation, key, loaded, name, t, valid])

  return (
    <AppScreen testID="screen-GroupRenameScreen" edges={['bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>
        <View style={[styles.body, { paddingTop: clearance + spacing.md }]}>
          <AppInput
            testID="group-rename-input"
            label={t('group.rename')}
            value={text}
            onChangeText={setText}
            maxLength={FIELD_MAX_LENGTH}
            error={valid ? undefined : t('group.name_too_long')}
            returnKeyType="done"
            onSubmitEditing={() => void save()}
          />
          <AppButton
            testID="group-rename-save"
            variant="primary"
            size="lg"
            label={t('common.save')}
            loading={saving}
            disabled={!loaded || !valid}
            onPress={() => void save()}
          />
        </View>
      </KeyboardAvoidingView>
      <ScreenHeader title={t('group.rename')} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingHorizontal: spacing.lg, gap: spacing.lg },
})
