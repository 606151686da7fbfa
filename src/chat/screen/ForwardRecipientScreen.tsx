// The one place where the user picks where shared or forwarded content goes: conversations, contacts or a typed
// key; one tap, or several in multi-select; then a confirmation sheet with the preview.
import PlusIcon from 'lucide-react-native/icons/message-circle-plus'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native'
import { Easing, ReduceMotion, useSharedValue, withTiming } from 'react-native-reanimated'
import { parseNostrInput } from '../../account'
import { ContactSectionList, useContactEntries, useMainInboxConversations } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { KEYBOARD_AVOIDING_BEHAVIOR } from '../../platform'
import { AppButton, AppInput, AppScreen, ScreenHeader, backSafely, useFocusedOverlayDismiss, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { SelectedRecipientsRow, ShareConfirmSheet, shareTargetId, type ShareTarget } from '../../chat'
import { ConversationRecipientList, conversationTarget } from './ConversationRecipientList'

/**
 * The two transports a recipient can be reached over; a conversation's kind must be in the
 * caller's supported set before it is offered.
 */
export type DeliveryKind = 'relay' | 'proximity'

export interface ForwardRecipientScreenProps {
  accountPubkey: string
  title: string
  preview: ReactNode
  topAction?: ReactNode
  /**
   * An empty set offers no conversations and keeps `chosen` empty, which is how callers refuse
   * content that can't be sent.
   */
  supportedDeliveryKinds: ReadonlySet<DeliveryKind>
  sending: boolean
  /**
   * Runs after the confirmation sheet has closed, not on the tap itself, so the caller may
   * navigate away at once.
   */
  onConfirm(targets: ShareTarget[]): void
  /**
   * When absent, the header's back falls through to `backSafely` and the overlay dismiss hook
   * below stays off.
   */
  onBack?: () => void
  /**
   * Hides one direct relay chat and the matching contact, and stops that key when it is typed.
   * Groups and proximity conversations are unaffected.
   */
  excludedRelayPubkey?: string
}

const SELECT_MOTION_MS = 200

export function ForwardRecipientScreen({
  accountPubkey, title, preview, topAction, supportedDeliveryKinds, sending, onConfirm, onBack, excludedRelayPubkey,
}: ForwardRecipientScreenProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { conversations, loaded } = useMainInboxConversations(accountPubkey)
  const contacts = useContactEntries(accountPubkey)
  // Raw picks, kept even when their delivery kind is not supported at the moment; everything shown
  // or sent reads the filtered `chosen` instead.
  const [selection, setSelection] = useState<ShareTarget[]>([])
  const [multi, setMulti] = useState(false)
  const [newChat, setNewChat] = useState(false)
  const [keyText, setKeyText] = useState('')
  const [keyError, setKeyError] = useState<string | null>(null)
  const [sheetVisible, setSheetVisible] = useState(false)
  // Targets confirmed but not yet handed over. A ref rather than state, because `sheetClosed` must
  // read the value synchronously and changing it needs no render.
  const pending = useRef<ShareTarget[] | null>(null)
  // Runs from 0 to 1 when multi-select starts and is shared by both lists, so their selection
  // marks follow one animation.
  const progress = useSharedValue(0)
  const { scrolled, scrollProps } = useScrolled({ resetKey: newChat })

  // A conversation must pass three tests: a supported kind, membership when it is a group, and not
  // being the excluded direct relay chat. A group without a member list counts as one the account
  // is not in, so it is left out.
  const offered = useMemo(() => conversations.filter(({ conversation: c }) => (
    supportedDeliveryKinds.has(c.deliveryKind)
    && (!c.groupId || (c.memberPubkeys ?? []).includes(accountPubkey))
    && !(excludedRelayPubkey && !c.groupId && c.deliveryKind === 'relay' && c.conversationKey === excludedRelayPubkey)
  )), [conversations, supportedDeliveryKinds, accountPubkey, excludedRelayPubkey])
  const entries = useMemo(() => contacts.entries.filter((e) => e.pubkey !== excludedRelayPubkey), [contacts.entries, excludedRelayPubkey])
  // Filtering here rather than on pick means a change of supported kinds takes effect at once.
  // With picks of one relay and one proximity target and only `relay` supported, `chosen` holds
  // one entry and the button counts 1.
  const chosen = useMemo(() => selection.filter((target) => supportedDeliveryKinds.has(target.deliveryKind)), [selection, supportedDeliveryKinds])
  const selectedIds = useMemo(() => new Set(chosen.map(shareTargetId)), [chosen])
  // Contact rows are matched by public key, so groups and proximity targets are left out; their
  // conversation keys must not mark a contact as picked.
  const selectedPubkeys = useMemo(() => new Set(chosen.filter((c) => c.deliveryKind === 'relay' && !c.group).map((c) => c.conversationKey)), [chosen])

  // Both lists and the typed key end here. In multi-select a pick toggles: with [A, B] selected,
  // choosing A leaves [B] and choosing C gives [A, B, C]. Otherwise the pick replaces the
  // selection, so a target left from a dismissed sheet is not added to, and the sheet opens
  // straight away.
  const choose = useCallback((target: ShareTarget) => {
    if (multi) {
      const id = shareTargetId(target)
      // The functional update works on the latest selection, so two quick taps can't overwrite
      // each other's result.
      setSelection((current) => (current.some((c) => shareTargetId(c) === id) ? current.filter((c) => shareTargetId(c) !== id) : [...current, target]))
      setNewChat(false)
      return
    }
    setSelection([target])
    setSheetVisible(true)
  }, [multi])

  // A contact is turned into a direct relay target. The name is null when the key is no longer
  // among the entries.
  const pickContact = useCallback((pubkey: string) => {
    const entry = entries.find((e) => e.pubkey === pubkey)
    choose({ deliveryKind: 'relay', conversationKey: pubkey, group: false, name: entry ? entry.displayName : null })
  }, [entries, choose])

  // Blank input is ignored, and text that fails to parse stays in the field with an error so it
  // can be corrected. The field is emptied just before a valid key goes to `choose`.
  const submitKey = () => {
    if (keyText.trim() === '') return
    setKeyError(null)
    let pubkey: string
    try {
      pubkey = parseNostrInput(keyText.trim())
    } catch {
      setKeyError(t('new_chat.invalid_npub'))
      return
    }
    // Typed keys bypass the filtered lists, so the exclusion has to be tested again here, on the
    // parsed key rather than the text.
    if (pubkey === excludedRelayPubkey) return
    setKeyText('')
    choose({ deliveryKind: 'relay', conversationKey: pubkey, group: false, name: null })
  }

  // The selection is emptied first because a single pick whose sheet was dismissed is still in it,
  // and would otherwise show up as already selected. Nothing here switches multi-select off again;
  // it lasts as long as the screen.
  const startMulti = () => {
    setSelection([])
    setMulti(true)
    progress.value = withTiming(1, { duration: SELECT_MOTION_MS, easing: Easing.out(Easing.cubic), reduceMotion: ReduceMotion.System })
  }

  // The first tap fixes the targets and starts closing the sheet. Further taps during the closing
  // are dropped, because `pending` is already set.
  const confirm = () => {
    if (sending || pending.current) return
    pending.current = chosen
    setSheetVisible(false)
  }
  // Also runs when the sheet was dismissed without confirming; `pending` is null then and nothing
  // is sent. The ref is cleared before the hand-over so a later confirmation is accepted again.
  const sheetClosed = () => {
    const targets = pending.current
    pending.current = null
    if (targets) onConfirm(targets)
  }

  // New-chat mode is a step inside this screen, so back leaves that first and the screen itself on
  // the next press.
  const back = () => {
    if (newChat) setNewChat(false)
    else if (onBack) onBack()
    else backSafely()
  }
  // Switched off while the sheet is up, so a dismiss at that point does not close the screen
  // underneath it.
  useFocusedOverlayDismiss(!!onBack && !sheetVisible, () => { if (newChat) setNewChat(false); else onBack?.() })
  // A pick from the key input or contacts in multi-select lands back on the list; nothing else leaves new-chat mode.
  useEffect(() => { if (!newChat) setKeyError(null) }, [newChat])

  // Three cases: no button while adding a key or contact in single mode, a next button in
  // multi-select, and otherwise the button that starts multi-select. With two usable picks the
  // next label ends in "(2)"; with none it is disabled.
  const right = newChat && !multi ? undefined : multi ? (
    <AppButton
      testID="share-next"
      variant="accentText"
      size="sm"
      label={chosen.length > 0 ? `${t('share.next')} (${chosen.length})` : t('share.next')}
      disabled={chosen.length === 0}
      onPress={() => setSheetVisible(true)}
    />
  ) : (
    <AppButton testID="share-multi-select" variant="accentText" size="sm" label={t('share.multi_select')} onPress={startMulti} />
  )

  // Handed to the conversation list, so the caller's action and the new-chat button are absent in
  // new-chat mode and until the conversations have loaded.
  const header = (
    <View style={styles.listHeader}>
      {topAction}
      <View style={styles.newChat}>
        <AppButton
          testID="share-new-chat"
          variant="secondary"
          size="md"
          iconLeft={<PlusIcon size={18} color={palette.text} />}
          label={t('conversations.new_chat_action')}
          onPress={() => setNewChat(true)}
        />
      </View>
    </View>
  )

  return (
    <AppScreen testID="screen-ForwardRecipient" edges={[]}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>
        <View style={{ height: clearance }} />
        {multi ? <SelectedRecipientsRow targets={chosen} onRemove={(id) => setSelection((current) => current.filter((c) => shareTargetId(c) !== id))} /> : null}
        {newChat ? (
          <View style={styles.fill}>
            <View style={styles.keyInput}>
              <AppInput
                testID="share-key-input"
                value={keyText}
                onChangeText={(text) => { setKeyText(text); setKeyError(null) }}
                placeholder={t('new_chat.placeholder')}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={submitKey}
                error={keyError ?? undefined}
              />
            </View>
            {contacts.loaded ? (
              <ContactSectionList
                entries={entries}
                onSelect={pickContact}
                onScroll={scrollProps.onScroll}
                selectedPubkeys={multi ? selectedPubkeys : undefined}
                selectProgress={progress}
              />
            ) : <View style={styles.fill} />}
          </View>
        ) : loaded ? (
          <ConversationRecipientList
            items={offered}
            selectedIds={multi ? selectedIds : undefined}
            selectProgress={progress}
            header={header}
            onSelect={choose}
            {...scrollProps}
          />
        ) : <View style={styles.fill} />}
      </KeyboardAvoidingView>
      <ScreenHeader title={newChat ? t('new_chat.title') : title} onBack={back} bordered={scrolled} right={right} />
      <ShareConfirmSheet
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onClosed={sheetClosed}
        preview={preview}
        recipients={chosen}
        sending={sending}
        onConfirm={confirm}
      />
    </AppScreen>
  )
}


const styles = StyleSheet.create({
  fill: { flex: 1 },
  listHeader: { paddingTop: spacing.sm },
  newChat: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, alignItems: 'flex-start' },
  keyInput: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.md },
})
