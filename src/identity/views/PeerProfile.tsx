// Another person's profile (or notes to self, opened from that chat): names, identifiers, the account's relation
// to them and the safety actions. Everything is read live, so a change here or from another device shows at once;
// changes go through the list operations, which write locally first and publish the private lists after.
import Bell from 'lucide-react-native/icons/bell'
import BellOff from 'lucide-react-native/icons/bell-off'
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import Flag from 'lucide-react-native/icons/flag'
import ImageIcon from 'lucide-react-native/icons/image'
import MessageCircle from 'lucide-react-native/icons/message-circle'
import Pencil from 'lucide-react-native/icons/pencil'
import QrCode from 'lucide-react-native/icons/qr-code'
import Search from 'lucide-react-native/icons/search'
import Share2 from 'lucide-react-native/icons/share-2'
import UserPlus from 'lucide-react-native/icons/user-plus'
import Users from 'lucide-react-native/icons/users'
import Zap from 'lucide-react-native/icons/zap'
import { useRef, useState, type ComponentRef, type ReactElement } from 'react'
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native'
import { useStore } from 'zustand'
import { pubkeyToNpub } from '../../account'
import { useActiveAccount } from '../../session'
import { useForwardDraftStore } from '../../sharing'
import { shareContactContent } from '../../chat'
import { BlockedBadge, SelfBadge, useCommonGroups, useConversation, useIsBlocked } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { mediaViewer } from '../../mediaViewer'
import { KIND_CHAT } from '../../messaging/model'
import { IS_DESKTOP, platform } from '../../platform'
import { ChatWallpaperRow, MessageExpirySetting } from '../../settings/views'
import { addContact, blockUser, removeContact, setConversationMuted, setPetname, unblockUser } from '../../sync'
import {
  AppButton, AppInput, AppScreen, AppText, Avatar, avatarPictureAddress, BottomSheet, DirectionalChevron, IconButton, InputDialog,
  InteractivePressable, ListGroup, ListRow, MiddleEllipsizedText, ProfileAction, router, ScreenHeader, useClipboard, useContact, useProfile,
  useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { Nip05Label } from './Nip05Label'
import { PublicKeyRow } from './PublicKeyRow'
import { NpubQrSheet } from './NpubQrSheet'
import { ReportUserSheet } from './ReportUserSheet'

/**
 * Drives both the drawn avatar size and the corner radius of its pressable, so the two stay in
 * step.
 */
const AVATAR_SIZE = 96

/**
 * Turns an empty string or a non-string into null, so that the ?? chains below move on to the next
 * candidate. With displayName '' and name 'Ann', the profile name becomes 'Ann'; a plain ?? would
 * have stopped at the empty string.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/**
 * Derives every label and row from live hooks and keeps local state just for open sheets, the
 * nickname draft and running operations. Handlers call the list operations and do not patch what
 * is shown; the new state comes back through the hooks. When the key is the active account's own,
 * the contact, block, report and nickname controls are left out.
 */
export function PeerProfile({ pubkey }: { pubkey: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  // An empty string stands for no active account. The handlers for block, mute and share test for
  // it and do nothing in that case.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const profile = useProfile(pubkey)
  const contact = useContact(account, pubkey)
  const { conversation, loaded: conversationLoaded } = useConversation(account, pubkey, account !== '')
  const common = useCommonGroups(account, pubkey)
  const blocked = useIsBlocked(account, pubkey)
  // The key given to copyText comes back as copiedKey, which is how copyIcon knows which row to
  // mark.
  const { copyText, copiedKey } = useClipboard({ toastTarget: 'detail' })
  const [qrOpen, setQrOpen] = useState(false)
  const [petnameOpen, setPetnameOpen] = useState(false)
  // Holds the nickname while it is edited; it is filled again from the stored nickname each time
  // the editor is opened, so an abandoned edit does not return.
  const [draft, setDraft] = useState('')
  // These three busy states mirror the flags in the ref below: the state draws the spinner, the
  // ref decides whether a press may start work.
  const [petnameSaving, setPetnameSaving] = useState(false)
  const [contactBusy, setContactBusy] = useState(false)
  const [blockBusy, setBlockBusy] = useState(false)
  const [reportOpen, setReportOpen] = useState(false)
  // Flags as of this instant: a second press before the redraw must find them set.
  const busy = useRef({ petname: false, contact: false, block: false })
  const petnameInput = useRef<ComponentRef<typeof TextInput>>(null)

  // The account must be non-empty as well as equal, so an empty key with no active account does
  // not count as one's own profile.
  const self = account !== '' && pubkey === account
  const npub = pubkeyToNpub(pubkey)
  // A peer's profile is outside input: a field that is no text counts as missing.
  const nickname = text(contact?.petname)
  // The order sets the precedence: displayName, then name. The nickname stays out of this value
  // because it is the account's private label, while profileName is also shown beneath the
  // nickname, used as the input's placeholder and passed to the QR sheet.
  const profileName = text(profile?.displayName) ?? text(profile?.name)
  // With nickname 'Bo' and profile name 'Ann' the title is 'Bo' and 'Ann' appears below it; with
  // no nickname the title is 'Ann' and the second line is dropped; with neither, the unnamed label
  // is used.
  const displayName = nickname ?? profileName ?? t('profile.unnamed')
  const nip05 = text(profile?.nip05)
  // lud16 wins over lud06 when both are present. The result also decides whether the transfer
  // action is enabled.
  const lightning = text(profile?.lud16) ?? text(profile?.lud06)
  const picture = text(profile?.picture)
  // Null here disables the avatar press, so the viewer opens just for a picture that yields an
  // address.
  const viewable = avatarPictureAddress(picture)
  const isContact = contact !== null
  // A conversation record can exist without a message, so the record alone is not enough: the
  // media and search rows need a last message to be offered.
  const history = conversation !== null && Boolean(conversation.lastMessageId)
  const muted = conversation?.muted === true
  // The key is placed in route paths, so it is encoded once here and shared by the routes built
  // below.
  const encoded = encodeURIComponent(pubkey)

  // Returns the dialog's promise. Callers await it inside runExclusive, so the busy flag stays up
  // until the notice has settled.
  const notifyFailed = () => platform.confirmationDialog.notify({ title: t('add_contact.failed'), message: '', okLabel: t('common.ok') })

  // Lets one run per flag through and drops further calls while it lasts. The three flags are
  // independent, so a running block does not hold up a nickname save. Adding and removing a
  // contact share the 'contact' flag and therefore exclude each other.
  const runExclusive = async (flag: 'contact' | 'block' | 'petname', set: (on: boolean) => void, work: () => Promise<void>) => {
    if (busy.current[flag]) return
    // Raised before the first await; if it were raised later, two presses in a row could both pass
    // the test above.
    busy.current[flag] = true
    set(true)
    try {
      await work()
    } finally {
      // Cleared in finally, so work that throws does not leave the control locked. The error
      // itself still goes to the caller, which is why each work function passed in catches its
      // own.
      busy.current[flag] = false
      set(false)
    }
  }

  // The failure is caught inside the work function, so the press handler can discard the promise
  // without an unhandled rejection from addContact.
  const addToContacts = () =>
    runExclusive('contact', setContactBusy, async () => {
      try {
        await addContact(account, pubkey, { source: 'manual' })
      } catch (error) {
        console.warn('[profile] The contact could not be added.', error)
        await notifyFailed()
      }
    })

  const removeFromContacts = async () => {
    // Avoids asking while an add or remove is running. The flag is not raised yet at this point,
    // so a cancelled dialog has nothing to undo; runExclusive tests it again after the
    // confirmation.
    if (busy.current.contact) return
    const confirmed = await platform.confirmationDialog.confirm({
      title: t('profile.remove_contact_title'),
      message: t('profile.remove_contact_message', { name: displayName }),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('profile.remove_contact_confirm'),
      destructive: true,
    })
    if (!confirmed) return
    await runExclusive('contact', setContactBusy, async () => {
      try {
        await removeContact(account, pubkey)
      } catch (error) {
        console.warn('[profile] The contact could not be removed.', error)
        await notifyFailed()
      }
    })
  }

  // Blocking asks for confirmation first, unblocking goes straight through. Both then run under
  // the 'block' flag.
  const toggleBlock = async () => {
    // An undefined blocked means the stored state is not known yet, so there is no way to tell
    // which direction to toggle; the row is hidden for the same reason.
    if (busy.current.block || blocked === undefined || account === '') return
    if (!blocked) {
      const confirmed = await platform.confirmationDialog.confirm({
        title: t('chat.block_title', { name: displayName }),
        message: t('chat.block_message'),
        cancelLabel: t('common.cancel'),
        confirmLabel: t('chat.block_confirm'),
        destructive: true,
      })
      if (!confirmed) return
    }
    await runExclusive('block', setBlockBusy, async () => {
      try {
        // Uses the value of blocked captured when the row was pressed, so the operation matches
        // the question the user answered even if the live state changed while the dialog was open.
        await (blocked ? unblockUser(account, pubkey) : blockUser(account, pubkey))
      } catch (error) {
        // The row keeps showing the stored state; the failure is the list operation's to retry.
        console.warn('[profile] The block list could not be changed.', error)
      }
    })
  }

  const toggleMute = () => {
    if (account === '') return
    // Sends the opposite of the drawn state. There is no busy flag here: two presses before a
    // redraw both send the same value and do not flip it back. A failure is logged, and the label
    // goes on following the stored conversation.
    void setConversationMuted(account, pubkey, !muted).catch((error: unknown) => console.warn('[profile] The mute could not be changed.', error))
  }

  // Serves both the desktop dialog, including its submit key, and the mobile sheet's button; the
  // shared flag stops Enter and a click from saving twice.
  const savePetname = () =>
    runExclusive('petname', setPetnameSaving, async () => {
      try {
        await setPetname(account, pubkey, draft)
        // Closes after the save has succeeded. On failure the editor stays open with the draft
        // intact, so the user can try again.
        setPetnameOpen(false)
      } catch (error) {
        console.warn('[profile] The nickname could not be saved.', error)
        await notifyFailed()
      }
    })

  // Passes the contact on as a chat message through the forward screen, which has no source
  // conversation here.
  const share = () => {
    if (account === '') return
    // The draft goes into the store before the route is pushed, because the route itself carries
    // no content. The peer's key is given as excludedRelayPubkey.
    useForwardDraftStore.getState().start({
      accountPubkey: account, sourceConversationKey: null, excludedRelayPubkey: pubkey, messages: [{ kind: KIND_CHAT, content: shareContactContent(pubkey), tags: [] }],
    })
    router.push('/forward')
  }

  // List rows use the muted 20-point form, the action buttons below the name the accent 22-point
  // form; the colour parameter allows exceptions such as the success tick or the greyed transfer
  // icon.
  const icon = (Glyph: typeof Bell, color = palette.textMuted) => <Glyph size={20} color={color} strokeWidth={iconStrokeWidth.default} />
  const actionIcon = (Glyph: typeof Bell, color = palette.accent) => <Glyph size={22} color={color} strokeWidth={iconStrokeWidth.default} />
  // The tick shows on the row whose key was copied last, for as long as the clipboard hook reports
  // that key; the other rows keep the copy icon.
  const copyIcon = (key: string) => (copiedKey === key ? icon(Check, palette.success) : icon(Copy))
  const chevron = <DirectionalChevron size={18} color={palette.textMuted} />

  // Built once and placed in either the desktop dialog or the mobile sheet. IS_DESKTOP picks one
  // of the two, so the ref has a single input to point at. Desktop focuses the field by autoFocus
  // and saves on Enter; on mobile the sheet receives the ref for focusing, and saving is left to
  // its button.
  const petnameField = (
    <AppInput
      ref={petnameInput}
      value={draft}
      onChangeText={setDraft}
      description={t('profile.petname_hint')}
      placeholder={profileName ?? t('profile.petname_placeholder')}
      autoCapitalize="none"
      autoCorrect={false}
      autoFocus={IS_DESKTOP}
      {...(IS_DESKTOP ? { onSubmitEditing: () => void savePetname(), returnKeyType: 'done' as const } : {})}
      testID="petname-input"
    />
  )

  // Collected in display order, with keys because they are rendered as an array. An empty list is
  // fine: the wallpaper row follows in the same group regardless.
  const conversationRows: ReactElement[] = []
  if (history) conversationRows.push(<ListRow key="media" title={t('media.title')} icon={icon(ImageIcon)} trailing={chevron} onPress={() => router.push(`/media/${encoded}`)} testID="profile-media" />)
  // Offered here for notes to self alone, since that view has no action buttons; for a peer the
  // search button among the actions opens the same route.
  if (self && history) conversationRows.push(<ListRow key="search" title={t('search.in_conversation')} icon={icon(Search)} trailing={chevron} onPress={() => router.push(`/chat-search/${encoded}`)} testID="profile-search" />)
  // Waits for loaded, so the row does not appear on a provisional list, and leaves out a count of
  // zero.
  if (!self && common.loaded && common.groups.length > 0) {
    conversationRows.push(
      <ListRow key="groups" title={t('group.common_groups')} icon={icon(Users)} value={String(common.groups.length)} trailing={chevron} onPress={() => router.push(`/common-groups/${encoded}`)} testID="profile-common-groups" />,
    )
  }

  // Sheets and dialogs sit beside the scroll view, not inside it, and are steered by their visible
  // flags. The transfer action passes the npub to the wallet route and not the Lightning address,
  // which merely enables it. The expiry setting is disabled until the conversation has loaded,
  // since its legacy duration comes from there and would read as null before that.
  return (
    <AppScreen testID="screen-PeerProfile">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <View style={styles.identity}>
          <InteractivePressable accessibilityRole="imagebutton" disabled={viewable === null} onPress={() => viewable && mediaViewer.open(viewable)} testID="profile-avatar" style={styles.avatar}>
            <Avatar pubkey={pubkey} picture={picture} size={AVATAR_SIZE} />
          </InteractivePressable>
          <AppText variant="title" weight="semibold" align="center" numberOfLines={2} testID="profile-display-name">{displayName}</AppText>
          {self ? <SelfBadge /> : null}
          {nickname && profileName ? <AppText tone="muted" numberOfLines={1} testID="profile-profile-name">{profileName}</AppText> : null}
          {blocked === true ? <BlockedBadge /> : null}
        </View>
        {!self ? (
          <View style={styles.actions}>
            <ProfileAction icon={actionIcon(MessageCircle)} label={t('profile.message')} onPress={() => router.push(`/chat/${encoded}`)} testID="profile-message" />
            <ProfileAction icon={actionIcon(Search)} label={t('search.in_conversation')} onPress={() => router.push(`/chat-search/${encoded}`)} testID="profile-search-action" />
            <ProfileAction icon={actionIcon(muted ? Bell : BellOff)} label={t(muted ? 'profile.unmute' : 'profile.mute')} onPress={toggleMute} testID="profile-mute" />
            <ProfileAction
              icon={actionIcon(Zap, lightning ? palette.accent : palette.textMuted)}
              label={t('profile.transfer')}
              disabled={!lightning}
              onPress={() => router.push(`/wallet-send?input=${encodeURIComponent(npub)}`)}
              testID="profile-transfer"
            />
          </View>
        ) : null}
        {!self && !isContact ? (
          <AppButton label={t('profile.add_contact')} size="lg" iconLeft={<UserPlus size={20} color={palette.accentForeground} />} loading={contactBusy} onPress={() => void addToContacts()} testID="profile-add-contact" />
        ) : null}
        <ListGroup>
          <PublicKeyRow npub={npub} trailing={copyIcon('npub')} onCopy={() => void copyText(npub, 'npub')} />
          {nip05 ? (
            <ListRow title={t('profile.nip05')} subtitleContent={<Nip05Label nip05={nip05} pubkey={pubkey} />} trailing={copyIcon('nip05')} onPress={() => void copyText(nip05, 'nip05')} testID="profile-nip05" />
          ) : null}
          {lightning ? (
            <ListRow title={t('profile.lightning_address')} subtitleContent={<MiddleEllipsizedText value={lightning} variant="caption" color={palette.textMuted} />} trailing={copyIcon('lightning')} onPress={() => void copyText(lightning, 'lightning')} testID="profile-lightning" />
          ) : null}
        </ListGroup>
        <ListGroup>
          {conversationRows}
          <ChatWallpaperRow conversationKey={pubkey} />
          {account !== '' ? (
            <MessageExpirySetting accountPubkey={account} conversationKey={pubkey} legacyDuration={conversation?.disappearAfterSeconds ?? null} disabled={!conversationLoaded} />
          ) : null}
          {!self ? (
            <ListRow
              title={t('profile.set_petname')}
              icon={icon(Pencil)}
              {...(nickname ? { value: nickname } : {})}
              trailing={chevron}
              onPress={() => {
                // Starts from the stored nickname, or from an empty field when there is none, and
                // not from the profile name, which appears as the placeholder instead.
                setDraft(nickname ?? '')
                setPetnameOpen(true)
              }}
              testID="profile-set-petname"
            />
          ) : null}
          <ListRow title={t('profile.show_qr')} icon={icon(QrCode)} trailing={chevron} onPress={() => setQrOpen(true)} testID="profile-show-qr" />
        </ListGroup>
        {!self ? (
          <ListGroup>
            <ListRow title={t('report.title')} icon={icon(Flag)} onPress={() => setReportOpen(true)} testID="profile-report" />
            {blocked !== undefined ? (
              <ListRow
                title={t(blocked ? 'profile.unblock_user' : 'profile.block_user')}
                titleTone={blocked ? 'default' : 'danger'}
                loading={blockBusy}
                onPress={() => void toggleBlock()}
                testID="profile-block"
              />
            ) : null}
            {isContact ? (
              <ListRow title={t('profile.remove_contact')} titleTone="danger" loading={contactBusy} onPress={() => void removeFromContacts()} testID="profile-remove-contact" />
            ) : null}
          </ListGroup>
        ) : null}
      </ScrollView>
      <ScreenHeader
        title=""
        bordered={scrolled}
        right={<IconButton variant="plain" size={uiDensity.headerActionSize} accessibilityLabel={t('profile.share')} onPress={share} icon={<Share2 size={uiDensity.headerActionIconSize} color={palette.text} />} testID="profile-share" />}
      />
      <NpubQrSheet visible={qrOpen} onClose={() => setQrOpen(false)} npub={npub} name={profileName} nip05={nip05} toastTarget="detail" />
      <ReportUserSheet visible={reportOpen} accountPubkey={account} reportedPubkey={pubkey} onClose={() => setReportOpen(false)} />
      {IS_DESKTOP ? (
        <InputDialog
          visible={petnameOpen}
          onClose={() => setPetnameOpen(false)}
          title={t('profile.set_petname')}
          actionLayout="vertical"
          confirmLabel={t('profile_edit.save')}
          confirmLoading={petnameSaving}
          onConfirm={() => void savePetname()}
          testID="petname-dialog"
        >
          {petnameField}
        </InputDialog>
      ) : (
        <BottomSheet visible={petnameOpen} onClose={() => setPetnameOpen(false)} title={t('profile.set_petname')} inputFocusRef={petnameInput} testID="petname-sheet">
          <View style={styles.editor}>
            {petnameField}
            <AppButton label={t('profile_edit.save')} loading={petnameSaving} onPress={() => void savePetname()} testID="petname-save" />
          </View>
        </BottomSheet>
      )}
    </AppScreen>
  )
}

/**
 * The avatar radius is half of 96, so 48, which makes the pressable a circle. The content's top
 * padding is missing here because it depends on the header clearance, which is known at render.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  identity: { alignItems: 'center', gap: spacing.sm },
  avatar: { borderRadius: AVATAR_SIZE / 2 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly' },
  editor: { gap: spacing.md },
})
