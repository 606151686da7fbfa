/*
 * Shows one group with its members and the actions open to the account. Everything is drawn from
 * the conversation that the route's hook supplies, and two facts steer it: whether the account is
 * among the members, and whether the group has a bootstrap event. Members can add, rename, remove
 * and leave; others keep mute and wallpaper and see a note. With a bootstrap event, removing and
 * leaving send a group action; without one, removing rewrites the local roster and leaving
 * abandons the local group, together with its draft and pending attachments.
 */
import BellIcon from 'lucide-react-native/icons/bell'
import BellOffIcon from 'lucide-react-native/icons/bell-off'
import LogOutIcon from 'lucide-react-native/icons/log-out'
import PencilIcon from 'lucide-react-native/icons/pencil'
import UserPlusIcon from 'lucide-react-native/icons/user-plus'
import { useCallback, useRef, useState, type ReactNode } from 'react'
import { FlatList, StyleSheet, View } from 'react-native'
import { pendingAttachmentsStore } from '../../../attachments'
import {
  GroupAvatar, GroupMemberRow, draftsStore, setGroupSaved, useGroupPresentation, useIsGroupSaved,
} from '../../../conversations'
import { useTranslation } from '../../../i18n/useTranslation'
import { isGroupHistoryOnly } from '../../../messaging/model'
import { dmService, groupService } from '../../../messaging/service'
import { platform } from '../../../platform'
import { ChatWallpaperRow } from '../../../settings/views'
import { setConversationMuted } from '../../../sync'
import {
  AppCard, AppText, AppScreen, InteractivePressable, ListRow, ScreenHeader, SectionLabel, Toggle, backSafely, router, showToast,
  useScreenHeaderClearance, useScrolled,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { showGroupActionFailure } from '../../showGroupActionFailure'
import { useGroupRoute } from '../../useGroupRoute'

/**
 * The label is also the accessible name, so a screen reader gets the full text even when two lines
 * cut it short.
 */
function ActionButton({ icon, label, danger, onPress, testID }: { icon: ReactNode; label: string; danger?: boolean; onPress: () => void; testID: string }) {
  return (
    <InteractivePressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      {icon}
      <AppText variant="caption" tone={danger ? 'danger' : undefined} align="center" numberOfLines={2}>{label}</AppText>
    </InteractivePressable>
  )
}

export default function GroupInfoScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { key, account, conversation, loaded } = useGroupRoute()
  const groupId = conversation?.groupId ?? null
  const members = conversation?.memberPubkeys ?? []
  // The '' check keeps a missing account from ever counting as a member.
  const isMember = account !== '' && members.includes(account)
  // Decides between the two kinds of group in `remove`, `leave` and the save card; undefined
  // counts as no event, as null does.
  const bootstrapped = conversation?.membersBootstrapEventId != null
  const presentation = useGroupPresentation(account, conversation?.name, members, true, key)
  const { saved, loaded: savedLoaded } = useIsGroupSaved(account, groupId)
  const [savingFlag, setSavingFlag] = useState(false)
  // Guards against a second toggle before `savingFlag` has been rendered as disabled.
  const saving = useRef(false)
  const { scrolled, scrollProps } = useScrolled()

  // Writes the opposite of the stored `saved` and ignores the value the toggle reports. On failure
  // nothing here has changed `saved`, so the toggle still shows the stored state beneath the
  // message.
  const toggleSaved = useCallback(async () => {
    if (!groupId || saving.current) return
    saving.current = true
    setSavingFlag(true)
    try {
      await setGroupSaved(account, groupId, !saved)
    } catch (error) {
      console.warn('[groups] saving the group failed', error)
      showToast(t('group.save_failed'), { variant: 'error', target: 'detail' })
    } finally {
      saving.current = false
      setSavingFlag(false)
    }
  }, [account, groupId, saved, t])

  // Nothing is sent before the confirmation. The screen stays open afterwards, whether the removal
  // succeeds or fails.
  const remove = useCallback(async (pubkey: string) => {
    const ok = await platform.confirmationDialog.confirm({
      title: t('group.remove_member'), message: t('group.remove_member_confirm'), cancelLabel: t('common.cancel'), confirmLabel: t('common.remove'), destructive: true,
    })
    if (!ok) return
    try {
      // The action names only the person to remove, while the local roster is replaced by the full
      // list without them: [a, b, c] minus b is passed as [a, c].
      if (bootstrapped) await dmService.groupSends.sendGroupAction({ accountPubkey: account, conversationKey: key, action: 'remove', memberPubkey: pubkey })
      else await groupService.updateLocalRoster(account, key, members.filter((member) => member !== pubkey))
    } catch (error) {
      showGroupActionFailure(error, t)
    }
  }, [account, bootstrapped, key, members, t])

  // Leaves in one of two ways after one confirmation. With a bootstrap event the order is send,
  // un-save, go back. A local group is cleaned up and navigated away from first, and abandoned
  // last.
  const leave = useCallback(async () => {
    const ok = await platform.confirmationDialog.confirm({
      title: t('group.leave'), message: t('group.leave_confirm'), cancelLabel: t('common.cancel'), confirmLabel: t('group.leave'), destructive: true,
    })
    if (!ok) return
    if (bootstrapped) {
      try {
        // Leaving is sent as a removal whose member is the account itself.
        await dmService.groupSends.sendGroupAction({ accountPubkey: account, conversationKey: key, action: 'remove', memberPubkey: account })
      } catch (error) {
        showGroupActionFailure(error, t)
        // Stops here so that a group which could not be left stays saved and its screen stays
        // open.
        return
      }
      // Runs only once the leave action has gone through. A failure here gets its own message and
      // doesn't hold back the return, because the leaving itself is done.
      if (groupId) {
        try {
          await setGroupSaved(account, groupId, false)
        } catch (error) {
          console.warn('[groups] un-saving the left group failed', error)
          showToast(t('group.save_failed'), { variant: 'error', target: 'detail' })
        }
      }
      backSafely()
      return
    }
    // The local group's unsent text and attachments go before the group does, while `key` still
    // names a conversation.
    draftsStore.getState().clearDraft(key)
    const uploads = pendingAttachmentsStore.getState()
    // The attachments store carries the account it belongs to; when that isn't this account, its
    // items are left alone even if a key matches.
    if (uploads.account === account) for (const item of uploads.items) if (item.conversationKey === key) uploads.removeOne(item.tempId)
    // Closes the stacked screens first and then replaces the one that remains, so going back can't
    // reach the abandoned chat.
    router.dismissAll()
    router.replace('/')
    // Already on "/": a failure here would leave the draft listed with no word, so it is shown there.
    try {
      await groupService.abandonLocalGroup(account, key)
    } catch (error) {
      showGroupActionFailure(error, t)
    }
  }, [account, bootstrapped, groupId, key, t])

  // The own row is never removable, as leaving has its own button and confirmation. A non-member
  // can't remove anyone.
  const renderItem = useCallback(({ item }: { item: string }) => (
    <GroupMemberRow accountPubkey={account} pubkey={item} removable={isMember && item !== account} removeLabel={t('group.remove_member')} onRemove={(pubkey) => void remove(pubkey)} />
  ), [account, isMember, remove, t])

  // Encoded so that a key with reserved characters, such as a slash, stays a single path segment.
  const encoded = encodeURIComponent(key)
  const iconColor = palette.text
  // Built only when both the conversation and its group id exist, the same condition under which
  // the list below is shown. The mute button shows what a press will do, not the present state: a
  // muted group gets the plain bell and the unmute label. The save card needs a bootstrap event,
  // and the note for non-members tells restored history apart from a group that is merely
  // read-only.
  const header = conversation && groupId ? (
    <View style={{ paddingTop: clearance + spacing.lg, gap: spacing.lg }}>
      <View style={styles.identity}>
        <GroupAvatar members={presentation.avatarMembers} size={96} />
        <AppText variant="title" align="center" numberOfLines={2} testID="group-info-title">{presentation.title}</AppText>
      </View>
      <View style={styles.actions}>
        {isMember ? <ActionButton testID="group-info-add" icon={<UserPlusIcon size={22} color={iconColor} />} label={t('group.add_member')} onPress={() => router.push(`/group-add/${encoded}`)} /> : null}
        {isMember ? <ActionButton testID="group-info-rename" icon={<PencilIcon size={22} color={iconColor} />} label={t('group.rename')} onPress={() => router.push(`/group-rename/${encoded}`)} /> : null}
        <ActionButton
          testID="group-info-mute"
          icon={conversation.muted ? <BellIcon size={22} color={iconColor} /> : <BellOffIcon size={22} color={iconColor} />}
          label={conversation.muted ? t('profile.unmute') : t('profile.mute')}
          onPress={() => void setConversationMuted(account, key, !conversation.muted)}
        />
        {isMember ? <ActionButton testID="group-info-leave" danger icon={<LogOutIcon size={22} color={palette.danger} />} label={t('group.leave')} onPress={() => void leave()} /> : null}
      </View>
      <AppCard style={styles.card}><ChatWallpaperRow conversationKey={key} /></AppCard>
      {bootstrapped ? (
        <AppCard style={styles.card}>
          <ListRow
            testID="group-info-save"
            title={t('group.save_to_contacts')}
            trailing={<Toggle testID="group-info-save-toggle" value={saved} disabled={!savedLoaded || savingFlag} accessibilityLabel={t('group.save_to_contacts')} onValueChange={() => void toggleSaved()} />}
          />
        </AppCard>
      ) : null}
      {!isMember ? (
        <AppText tone="muted" align="center" style={styles.note} testID="group-info-read-only">
          {t(isGroupHistoryOnly(conversation, account) ? 'group.restored_history' : 'group.read_only')}
        </AppText>
      ) : null}
      <View style={styles.membersLabel}><SectionLabel>{t('group.members')}</SectionLabel></View>
    </View>
  ) : undefined

  // The header scrolls with the members as part of the list. Until loading ends, or when the route
  // names no group, a blank area fills the screen and the bar at the top stays usable.
  return (
    <AppScreen testID="screen-GroupInfoScreen" edges={['bottom']}>
      {loaded && conversation && groupId ? (
        <FlatList
          testID="group-info-members"
          data={members}
          keyExtractor={(item) => item}
          renderItem={renderItem}
          ListHeaderComponent={header}
          contentContainerStyle={{ paddingBottom: spacing.xl }}
          {...scrollProps}
        />
      ) : <View style={styles.fill} />}
      <ScreenHeader title="" bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * `action` is held between 72 and 96 wide, so short labels keep a usable touch area and long ones
 * wrap instead of crowding their neighbours.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  identity: { alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: spacing.md },
  action: { alignItems: 'center', gap: spacing.xs, minWidth: 72, maxWidth: 96, paddingVertical: spacing.sm, borderRadius: 12 },
  card: { marginHorizontal: spacing.lg, overflow: 'hidden' },
  note: { paddingHorizontal: spacing.xl },
  membersLabel: { paddingHorizontal: spacing.lg },
})
