/*
 * Starts a chat with a contact from the list or with someone looked up by a typed key, and links
 * to the new-group screen. Both ways of choosing a person end in `openConversation`: the list
 * calls it through `onSelect`, and the lookup receives it as its callback. While a lookup is
 * resolving, the contact rows and the new-group item ignore taps, so that two navigations do not
 * compete.
 */
import UsersIcon from 'lucide-react-native/icons/users'
import { useCallback, useMemo } from 'react'
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { ContactSectionList, IdentityListItem, useContactEntries } from '../../conversations'
import { NostrUserLookupField, useNostrUserLookup } from '../../identity/views'
import { useTranslation } from '../../i18n/useTranslation'
import { KEYBOARD_AVOIDING_BEHAVIOR } from '../../platform'
import { AppScreen, DirectionalChevron, ScreenHeader, pushOnce, router, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

/**
 * One shared array, so the list gets the same `entries` on each render before the contacts are
 * loaded.
 */
const NO_ENTRIES: ReturnType<typeof useContactEntries>['entries'] = []

export default function NewChat() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const { entries: all, loaded } = useContactEntries(account)
  // Leaves out the account's own entry. Before loading ends the result is an empty list, which
  // keeps the list component and its header mounted.
  const entries = useMemo(() => (loaded ? all.filter((entry) => entry.pubkey !== account) : NO_ENTRIES), [all, account, loaded])
  const { scrolled, scrollProps } = useScrolled()

  // Replaced, not pushed: back from the chat returns to the screen that opened this one.
  const openConversation = useCallback((pubkey: string) => {
    // The account is read when the callback runs, so it keeps one identity and still sees a
    // sign-out that happened meanwhile. The key is encoded because it becomes a single path
    // segment.
    if (useActiveAccount.getState().activePubkey) router.replace(`/chat/${encodeURIComponent(pubkey)}`)
  }, [])
  const lookup = useNostrUserLookup(openConversation)
  // A tap during a lookup is dropped, not queued; the user has to tap again once the lookup has
  // ended.
  const onSelect = useCallback((pubkey: string) => { if (!lookup.resolving) openConversation(pubkey) }, [lookup.resolving, openConversation])
  // The group badge takes the contact avatar's size, with half of it as radius, so its circle
  // lines up with the avatars below.
  const avatar = uiDensity.contactAvatarSize

  // The field sits in the list's header from the first frame: moved there when the contacts arrive, it was drawn
  // anew and lost the focus and the keys typed meanwhile.
  return (
    <AppScreen testID="screen-NewChat" edges={['bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>
        <ContactSectionList
          entries={entries}
          onSelect={onSelect}
          onScroll={scrollProps.onScroll}
          ListHeaderComponent={
            <View>
              <View style={{ paddingTop: clearance + spacing.sm, paddingBottom: spacing.md }}>
                <NostrUserLookupField lookup={lookup} description={t('new_chat.subtitle')} buttonLabel={t('new_chat.start')} submitOnGo testID="new-chat-lookup" />
              </View>
              <IdentityListItem
                testID="new-chat-new-group"
                leading={
                  <View style={[styles.badge, { width: avatar, height: avatar, borderRadius: avatar / 2, backgroundColor: palette.surfaceMuted }]}>
                    <UsersIcon size={uiDensity.headerActionIconSize} color={palette.text} />
                  </View>
                }
                title={t('group.create_title')}
                trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
                onPress={() => { if (!lookup.resolving) pushOnce('/new-group') }}
              />
            </View>
          }
        />
      </KeyboardAvoidingView>
      <ScreenHeader title={t('new_chat.title')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  badge: { alignItems: 'center', justifyContent: 'center' },
})
