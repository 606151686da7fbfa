/*
 * Builds the chat settings screen and, within it, the row and editor for the address template that
 * opens Nostr notes. Preferences are read from the chat preferences store and written back through
 * its setters. The toggle writes at once, while the template is edited as a local draft and stored
 * only after it normalises. The message expiry setting appears only when there is an active
 * account.
 */
import Box from 'lucide-react-native/icons/box'
import Reply from 'lucide-react-native/icons/reply'
import SquareArrowOutUpRight from 'lucide-react-native/icons/square-arrow-out-up-right'
import Sticker from 'lucide-react-native/icons/sticker'
import { useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native'
import { chatPrefsStore, DEFAULT_NOSTR_EVENT_URL, MAX_NOSTR_EVENT_URL_LENGTH, normalizeNostrEventUrl, useChatPrefsStore } from '../../preferences'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import {
  AppButton, AppInput, AppScreen, AppText, BottomSheet, DirectionalChevron, InputDialog, ListGroup, ListRow, pushOnce, ScreenHeader, Toggle,
  useActivePubkey, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing, useDirectionalIconStyle, useThemeColors } from '../../ui/theme'
import { MessageExpirySetting } from './MessageExpirySetting'

/** The app that opens Nostr notes referenced in messages: a template with "{id}", checked before it is stored. */
export function NostrEventUrlSetting() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // The editor's state lives beside the row and not inside the dialog, so opening the editor has
  // to reset it.
  const [open, setOpen] = useState(false)
  // The draft as typed; it may be invalid and reaches the store only through save.
  const [entry, setEntry] = useState('')
  const [invalid, setInvalid] = useState(false)
  const input = useRef<ComponentRef<typeof TextInput>>(null)
  // Shared by the save button, the desktop dialog's confirm and the keyboard's done key. A
  // template that can't be normalised leaves the editor open with the error shown. Otherwise the
  // normalised form is stored, not the typed text, and the editor closes.
  const save = () => {
    const template = normalizeNostrEventUrl(entry)
    if (template === null) {
      setInvalid(true)
      return
    }
    chatPrefsStore.getState().setNostrEventUrl(template)
    setOpen(false)
  }
  // One element used by both editors below. Just one of them is rendered on a given platform, so
  // the single ref never has two inputs to point at.
  const field = (
    <AppInput
      ref={input}
      label={t('chats.nostr_event_url_label')}
      description={t('chats.nostr_event_url_hint')}
      error={invalid ? t('chats.nostr_event_url_invalid') : undefined}
      placeholder={DEFAULT_NOSTR_EVENT_URL}
      value={entry}
      onChangeText={(next) => {
        setEntry(next)
        // Any edit takes the error away; the text is not checked again until the next save.
        setInvalid(false)
      }}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      returnKeyType="done"
      onSubmitEditing={save}
      maxLength={MAX_NOSTR_EVENT_URL_LENGTH}
      autoFocus={IS_DESKTOP}
      testID="nostr-event-url-input"
    />
  )
  // Desktop gets a dialog with its own cancel and save buttons and an input that focuses itself.
  // Elsewhere a bottom sheet is used, which receives the input's ref and needs a save button of
  // its own.
  return (
    <>
      <ListRow
        title={t('chats.nostr_event_url')}
        icon={<DirectionalIcon><SquareArrowOutUpRight size={20} color={palette.textMuted} /></DirectionalIcon>}
        trailing={<DirectionalChevron />}
        onPress={() => {
          // Reads the stored template at each opening, so a draft that was closed without saving
          // does not come back. This is a one-time read: the row doesn't show the value and need
          // not subscribe to it.
          setEntry(chatPrefsStore.getState().nostrEventUrl)
          setInvalid(false)
          setOpen(true)
        }}
        testID="nostr-event-url-row"
      />
      {IS_DESKTOP ? (
        <InputDialog
          visible={open}
          onClose={() => setOpen(false)}
          title={t('chats.nostr_event_url')}
          actionLayout="horizontal"
          cancelLabel={t('common.cancel')}
          confirmLabel={t('common.save')}
          onConfirm={save}
          testID="nostr-event-url-dialog"
        >
          {field}
        </InputDialog>
      ) : (
        <BottomSheet visible={open} onClose={() => setOpen(false)} title={t('chats.nostr_event_url')} inputFocusRef={input} testID="nostr-event-url-sheet">
          <View style={styles.editor}>
            {field}
            <AppButton label={t('common.save')} onPress={save} testID="nostr-event-url-save" />
          </View>
        </BottomSheet>
      )}
    </>
  )
}

/**
 * Calls the style hook in a component of its own, so an icon can be wrapped inside JSX, where the
 * hook itself could not be called conditionally.
 */
function DirectionalIcon({ children }: { children: ReactNode }) {
  return <View style={useDirectionalIconStyle()}>{children}</View>
}

/** /chats: the settings of the chat screens. */
export function ChatsSettings() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Subscribes to this one preference through a selector, so changes to the others do not render
  // the screen again. The toggle writes through getState and the new value comes back here.
  const enterToSend = useChatPrefsStore((state) => state.enterToSend)
  // Null means no active account; the expiry row, which needs an account key, is then left out.
  const activePubkey = useActivePubkey()
  // Added to the content's top padding, so the first group starts clear of the header, which is
  // rendered after the scroll view.
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  return (
    <AppScreen testID="screen-ChatsSettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <View style={styles.section}>
          <ListGroup>
            <ListRow
              title={t('chats.enter_to_send')}
              icon={<Reply size={20} color={palette.textMuted} />}
              trailing={<Toggle value={enterToSend} onValueChange={(value) => chatPrefsStore.getState().setEnterToSend(value)} accessibilityLabel={t('chats.enter_to_send')} testID="enter-to-send-toggle" />}
              testID="enter-to-send-row"
            />
          </ListGroup>
          <AppText tone="muted" variant="caption" style={styles.note}>
            {t(IS_DESKTOP ? 'chats.enter_to_send_note_desktop' : 'chats.enter_to_send_note')}
          </AppText>
        </View>
        <ListGroup>
          <ListRow
            title={t('chats.quick_reactions')}
            icon={<Sticker size={20} color={palette.textMuted} />}
            trailing={<DirectionalChevron />}
            onPress={() => pushOnce('/quick-reactions')}
            testID="chats-quick-reactions"
          />
          <ListRow
            title={t('emoji.packs_title')}
            icon={<Box size={20} color={palette.textMuted} />}
            trailing={<DirectionalChevron />}
            onPress={() => pushOnce('/emoji-packs')}
            testID="chats-emoji-packs"
          />
          <NostrEventUrlSetting />
          {activePubkey !== null ? <MessageExpirySetting accountPubkey={activePubkey} /> : null}
        </ListGroup>
      </ScrollView>
      <ScreenHeader title={t('settings.chats')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The section wrapper has its own gap so that the note stays with the toggle it explains, apart
 * from the wider spacing between groups. The editor style serves only the bottom sheet.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  section: { gap: spacing.sm },
  note: { paddingHorizontal: spacing.lg },
  editor: { gap: spacing.md },
})
