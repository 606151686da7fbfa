// One nearby peer of the active account: names and the link's state, shortcuts to the chat, the Connect button for a
// peer not yet trusted, the conversation's settings, a private nickname and the relationship actions. The
// relationship always comes from the peer's row, read live; the link's state from the session store.
import Ban from 'lucide-react-native/icons/ban'
import Bell from 'lucide-react-native/icons/bell'
import BellOff from 'lucide-react-native/icons/bell-off'
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import ImageIcon from 'lucide-react-native/icons/image'
import MessageCircle from 'lucide-react-native/icons/message-circle'
import Pencil from 'lucide-react-native/icons/pencil'
import Search from 'lucide-react-native/icons/search'
import Unlink from 'lucide-react-native/icons/unlink'
import { useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { pubkeyToNpub } from '../../account'
import { useConversation } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { resolveDisplayName } from '../../messaging/model'
import { platform } from '../../platform'
import { normalizeProximityDisplayName, proximityService, sanitizeProximityDisplayNameInput, setProximityPeerNickname } from '../../proximity'
import { useActiveAccount } from '../../session'
import { ChatWallpaperRow, MessageExpirySetting } from '../../settings/views'
import { setConversationMuted } from '../../sync'
import {
  AppButton, AppScreen, AppText, Avatar, DirectionalChevron, ListGroup, ListRow, MiddleEllipsizedText, ProfileAction, router, ScreenHeader,
  useClipboard, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { NearbyOutgoingRequestSheet } from './NearbyOutgoingRequestSheet'
import { NearbyTextEditor } from './NearbyTextEditor'
import { useNearbyChatRequest, type NearbyChatRequester } from './useNearbyChatRequest'
import { useNearbyServiceHold, type NearbyHoldAcquire } from './useNearbyServiceHold'
import { useProximityPeer } from './useProximityPeer'
import { useProximityStore } from './useProximityStore'

const AVATAR_SIZE = 96

/** What the contact detail asks of the nearby service; tests hand in their own. */
export interface NearbyContactService {
  acquire: NearbyHoldAcquire
  requestChat: NearbyChatRequester
  removeConnection(account: string, peer: string): Promise<void>
  blockPeer(account: string, peer: string): Promise<void>
  unblockPeer(account: string, peer: string): Promise<void>
}

/**
 * Each call is wrapped in an arrow function, so it runs as a method of `proximityService`; handing
 * over the bare methods would lose their `this`.
 */
const defaultService: NearbyContactService = {
  acquire: (account, options) => proximityService.acquire(account, options),
  requestChat: (account, peer) => proximityService.requestChat(account, peer),
  removeConnection: (account, peer) => proximityService.removeConnection(account, peer),
  blockPeer: (account, peer) => proximityService.blockPeer(account, peer),
  unblockPeer: (account, peer) => proximityService.unblockPeer(account, peer),
}

/**
 * Joins three sources that change independently: the peer's row for the relationship and nickname,
 * the session store for the link and signal, and the conversation for mute, history and expiry.
 * The values shown are derived again on each render, while local state covers only the editor, the
 * running changes and their failures. Actions write through the service or storage and set no
 * relationship or nickname here; the new row brings the change back to the screen.
 */
export function NearbyContactDetail({ pubkey, fallbackName, service = defaultService }: {
  pubkey: string
  fallbackName?: string | null
  service?: NearbyContactService
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  // An empty string stands for "no active account". The conversation read is switched off for it,
  // and the mute and relationship actions return early.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  // Undefined while the session has no record of the peer, which is normal for a known contact
  // that is out of range.
  const record = useProximityStore((s) => s.peers.get(pubkey))
  // Selects a plain boolean, so a new rssi or time with the same freshness leaves the selected
  // value equal. A peer with no discovery counts as not fresh.
  const signalFresh = useProximityStore((s) => s.discoveries.get(pubkey)?.signalFresh === true)
  const requestPending = useProximityStore((s) => s.outgoingChatRequests[pubkey] === true)
  const { conversation, loaded: conversationLoaded } = useConversation(account, pubkey, account !== '')
  const { peer: row, loaded: rowLoaded } = useProximityPeer(account, pubkey)
  const { copyText, copiedKey } = useClipboard({ toastTarget: 'detail' })

  const [editorOpen, setEditorOpen] = useState(false)
  const [entry, setEntry] = useState('')
  const [saving, setSaving] = useState(false)
  const [saveFailed, setSaveFailed] = useState(false)
  const [busy, setBusy] = useState(false)
  const [relationshipFailed, setRelationshipFailed] = useState(false)
  // As of this instant: a second press before the redraw must find them set.
  const busyNow = useRef(false)
  const savingNow = useRef(false)

  // Keeps the nearby service held for this account, with this peer as the active one, while the
  // screen is in use.
  useNearbyServiceHold(account, pubkey, true, service.acquire)

  // Either source is enough to draw the screen. A peer seen in this session appears before its row
  // has been read, and one without a row can still be shown; a contact known only from storage
  // waits for the read.
  const ready = record !== undefined || rowLoaded
  // The session's name wins over the stored one, and `||` lets an empty name fall through: a
  // record with "" and a row with "Bea" gives "Bea". The name from the route is handed over
  // separately as the fallback, with an empty one turned into null.
  const baseName = resolveDisplayName(pubkey, { displayName: record?.displayName || row?.displayName || '' }, fallbackName || null)
  const nickname = row?.nickname ?? ''
  const name = nickname !== '' ? nickname : baseName
  // Blocked is tested first, so a row carrying both times counts as blocked. `!= null` covers a
  // missing row as well as a null column; a peer without a row, or whose row is not read yet, is
  // "unlinked".
  const relationship = row?.blockedAt != null ? 'blocked' : row?.connectedAt != null ? 'trusted' : 'unlinked'
  // Once the row is read, a peer that is not trusted shows as disconnected whatever the session
  // record says, so a record left from before a block or removal cannot show a link. Until then
  // the record's own status is used.
  const connection = rowLoaded && relationship !== 'trusted' ? 'disconnected' : (record?.connectionStatus ?? 'disconnected')
  const muted = conversation?.muted === true
  // The media row is offered only when the conversation has a last message.
  const history = conversation !== null && Boolean(conversation.lastMessageId)
  // Starts as the hex key, so a failed conversion leaves something that can still be shown and
  // copied.
  let npub = pubkey
  try {
    npub = pubkeyToNpub(pubkey)
  } catch {
    // The hex key is shown then.
  }
  // `awaitingRequest` covers the wait started from this screen; it drives both the button's
  // spinner and the sheet at the bottom.
  const { awaitingRequest, connect } = useNearbyChatRequest(account, pubkey, service.requestChat, relationship === 'blocked')

  // The chat and its search get the name shown here, nickname included, so their titles match this
  // screen from the start.
  const chatParams = { key: pubkey, transport: 'proximity', name }
  const openChat = () => router.navigate({ pathname: '/chat/[key]', params: chatParams })
  const openSearch = () => router.push({ pathname: '/chat-search/[key]', params: chatParams })
  const toggleMute = () => {
    if (!account) return
    // Writes the opposite of the value last read and sets no local state: the icon changes when
    // the conversation read reports the new value. A failure is only logged, and the icon then
    // stays as it was.
    void setConversationMuted(account, pubkey, !muted).catch((error: unknown) => console.warn('[nearby] The mute could not be changed.', error))
  }

  // The one path by which remove, block and unblock reach the service. It lets one change run at a
  // time, clears the earlier failure before it starts, and turns a rejection into the caption
  // under the buttons instead of an unhandled error.
  const runRelationship = async (work: () => Promise<void>) => {
    if (!account || busyNow.current) return
    // The ref stops a second press at once, while `busy` disables the rows from the next render
    // on. Both are cleared in `finally`, or one failed change would leave the buttons disabled for
    // good.
    busyNow.current = true
    setBusy(true)
    setRelationshipFailed(false)
    try {
      await work()
    } catch (error) {
      console.warn('[nearby] The device could not be updated.', error)
      setRelationshipFailed(true)
    } finally {
      busyNow.current = false
      setBusy(false)
    }
  }

  // Asks before the two destructive actions. `busyNow` is not set while the dialog is open, so
  // `runRelationship` checks it again after the answer.
  const confirmRelationshipAction = async (action: 'remove' | 'block') => {
    if (!account || busyNow.current) return
    // Cleared before the dialog opens, so a cancelled attempt does not leave the caption of an
    // earlier failure behind.
    setRelationshipFailed(false)
    const confirmed = await platform.confirmationDialog.confirm({
      title: t(action === 'remove' ? 'nearby.remove_connection_title' : 'nearby.block_device_title', { name }),
      message: t(action === 'remove' ? 'nearby.remove_connection_message' : 'nearby.block_device_message'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t(action === 'remove' ? 'nearby.remove_connection' : 'nearby.block_device'),
      destructive: true,
      actionLayout: 'vertical',
    })
    if (!confirmed) return
    await runRelationship(() => (action === 'remove' ? service.removeConnection(account, pubkey) : service.blockPeer(account, pubkey)))
  }

  // Needs no confirmation, as it destroys nothing: the peer comes back as unlinked and has to be
  // connected anew.
  const unblockDevice = () => runRelationship(() => service.unblockPeer(account, pubkey))

  // Stores the cleaned text and closes the editor only on success. After a failure the editor
  // stays open with the text in place and an error, so the user can press Save again.
  const saveNickname = async () => {
    if (savingNow.current) return
    savingNow.current = true
    const value = normalizeProximityDisplayName(entry)
    // Puts the cleaned text back into the field, so after a failure the user sees exactly what was
    // to be stored: "  Bee " becomes "Bee".
    setEntry(value)
    setSaving(true)
    setSaveFailed(false)
    try {
      // An empty value is a valid save: it clears the nickname, and the peer's own name is shown
      // again.
      await setProximityPeerNickname(account, pubkey, value)
      setEditorOpen(false)
    } catch (error) {
      console.warn('[nearby] The nickname could not be saved.', error)
      setSaveFailed(true)
    } finally {
      savingNow.current = false
      setSaving(false)
    }
  }

  const icon = (Glyph: typeof Bell, color = palette.textMuted) => <Glyph size={20} color={color} strokeWidth={iconStrokeWidth.default} />
  const actionIcon = (Glyph: typeof Bell) => <Glyph size={22} color={palette.accent} strokeWidth={iconStrokeWidth.default} />
  const chevron = <DirectionalChevron size={18} color={palette.textMuted} />
  // The block is tested before the link, so a blocked peer never reads as connected, even while a
  // session record still says so.
  const [statusText, statusColour] =
    relationship === 'blocked' ? [t('nearby.blocked_device'), palette.danger]
      : connection === 'connected' ? [t('nearby.list_connected'), palette.success]
        : connection === 'connecting' ? [t('nearby.connecting'), palette.warning]
          : [t('nearby.disconnected'), palette.textMuted]
  // Joins a request pending in the store, which may have been started elsewhere, with the wait
  // started here. Either one shows the spinner and keeps the label at "Connect" if the signal goes
  // stale meanwhile; the button itself is enabled by a fresh signal alone.
  const connectWaiting = requestPending || awaitingRequest

  // Only the scrolling content waits for `ready`; the header, the editor and the request sheet are
  // mounted from the first render. The editor's Save compares the cleaned entry with the nickname,
  // so adding a space to "Bee" does not enable it.
  return (
    <AppScreen testID="screen-NearbyContactScreen">
      {ready ? (
        <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
          <View style={styles.identity}>
            <Avatar pubkey={pubkey} name={name} size={AVATAR_SIZE} />
            <AppText variant="title" weight="semibold" align="center" numberOfLines={2} testID="nearby-contact-name">{name}</AppText>
            {nickname !== '' && baseName !== nickname ? <AppText tone="muted" numberOfLines={1} testID="nearby-contact-base-name">{baseName}</AppText> : null}
            <AppText variant="caption" style={{ color: statusColour }} testID="nearby-contact-status">{statusText}</AppText>
          </View>
          <View style={styles.actions}>
            <ProfileAction icon={actionIcon(MessageCircle)} label={t('profile.message')} onPress={openChat} testID="nearby-contact-message" />
            <ProfileAction icon={actionIcon(Search)} label={t('search.in_conversation')} onPress={openSearch} testID="nearby-contact-search" />
            <ProfileAction icon={actionIcon(muted ? Bell : BellOff)} label={t(muted ? 'profile.unmute' : 'profile.mute')} onPress={toggleMute} testID="nearby-contact-mute" />
          </View>
          {relationship === 'unlinked' ? (
            <AppButton
              label={t(signalFresh || connectWaiting ? 'nearby.connect' : 'nearby.offline')}
              size="lg"
              loading={connectWaiting}
              disabled={!signalFresh}
              onPress={() => void connect()}
              testID="nearby-contact-connect"
            />
          ) : null}
          <ListGroup>
            {history ? (
              <ListRow title={t('media.title')} icon={icon(ImageIcon)} trailing={chevron} onPress={() => router.push(`/media/${encodeURIComponent(pubkey)}`)} testID="nearby-contact-media" />
            ) : null}
            <ChatWallpaperRow conversationKey={pubkey} />
            {account !== '' ? (
              <MessageExpirySetting accountPubkey={account} conversationKey={pubkey} legacyDuration={conversation?.disappearAfterSeconds ?? null} disabled={!conversationLoaded} />
            ) : null}
            <ListRow
              title={t('profile.public_key')}
              subtitleContent={<MiddleEllipsizedText value={npub} variant="caption" color={palette.textMuted} />}
              trailing={copiedKey === 'npub' ? icon(Check, palette.success) : icon(Copy)}
              onPress={() => void copyText(npub, 'npub')}
              testID="nearby-contact-npub"
            />
            <ListRow
              title={t('profile.set_petname')}
              icon={icon(Pencil)}
              {...(nickname !== '' ? { value: nickname } : {})}
              trailing={chevron}
              onPress={() => {
                // Opening starts from the saved nickname and clears the last error, so a draft
                // that was abandoned earlier does not come back. This has to happen here, because
                // closing the editor leaves `entry` as it was.
                setEntry(nickname)
                setSaveFailed(false)
                setEditorOpen(true)
              }}
              testID="nearby-contact-nickname"
            />
          </ListGroup>
          <View style={styles.group}>
            <ListGroup>
              {relationship === 'trusted' ? (
                <ListRow
                  title={t('nearby.remove_connection')}
                  titleTone="danger"
                  icon={icon(Unlink, palette.danger)}
                  disabled={busy}
                  onPress={() => void confirmRelationshipAction('remove')}
                  testID="nearby-contact-remove"
                />
              ) : null}
              {relationship === 'blocked' ? (
                <ListRow title={t('nearby.unblock_device')} icon={icon(Ban)} loading={busy} disabled={busy} onPress={() => void unblockDevice()} testID="nearby-contact-unblock" />
              ) : (
                <ListRow
                  title={t('nearby.block_device')}
                  titleTone="danger"
                  icon={icon(Ban, palette.danger)}
                  disabled={busy}
                  onPress={() => void confirmRelationshipAction('block')}
                  testID="nearby-contact-block"
                />
              )}
            </ListGroup>
            {relationshipFailed ? (
              <AppText variant="caption" style={[styles.failed, { color: palette.danger }]} testID="nearby-contact-failed">{t('nearby.relationship_update_failed')}</AppText>
            ) : null}
          </View>
        </ScrollView>
      ) : null}
      <ScreenHeader title="" bordered={scrolled} />
      <NearbyTextEditor
        visible={editorOpen}
        onClose={() => setEditorOpen(false)}
        title={t('profile.set_petname')}
        dialogTitle
        value={entry}
        onChangeText={(text) => setEntry(sanitizeProximityDisplayNameInput(text))}
        description={t('nearby.nickname_hint')}
        placeholder={baseName || t('profile.petname_placeholder')}
        {...(saveFailed ? { error: t('nearby.nickname_save_failed') } : {})}
        saveDisabled={normalizeProximityDisplayName(entry) === nickname}
        saving={saving}
        onSave={() => void saveNickname()}
        testID="nearby-nickname-editor"
      />
      <NearbyOutgoingRequestSheet peerPubkey={pubkey} awaitingRequest={awaitingRequest} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  identity: { alignItems: 'center', gap: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly' },
  group: { gap: spacing.sm },
  failed: { paddingHorizontal: spacing.lg },
})
