/*
 * Adds one person to a group, either picked from the account's contacts or found by typed or
 * scanned text. `search` resolves the text to a key and keeps it in `found`, which swaps the
 * contact list for a single FoundPerson row; that row's button and a tap on a contact both end in
 * `add`. Groups with a bootstrap event get an invite sent, the others have their local roster
 * rewritten. The `busy` ref is shared by both steps, so no search starts during another search or
 * an invite.
 */
import { useCallback, useMemo, useRef, useState, type ComponentRef } from 'react'
import { KeyboardAvoidingView, StyleSheet, View, type TextInput } from 'react-native'
import { pubkeyToNpub } from '../../../account'
import {
  ContactListItem, ContactSectionList, LARGE_GROUP_WARNING_THRESHOLD, askLargeGroup, useContactEntries,
} from '../../../conversations'
import { resolveNostrUserInput } from '../../../identity'
import { useTranslation } from '../../../i18n/useTranslation'
import { abbreviateNpub, resolveDisplayName } from '../../../messaging/model'
import { dmService, groupService } from '../../../messaging/service'
import { KEYBOARD_AVOIDING_BEHAVIOR } from '../../../platform'
import {
  AppButton, AppInput, AppScreen, InputClearButton, QrScanButton, ScreenHeader, backSafely, hairlineWidth, router, useContact,
  useFocusAfterTransition, useProfile, useScreenHeaderClearance, useScrolled,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { showGroupActionFailure } from '../../showGroupActionFailure'
import { useGroupRoute } from '../../useGroupRoute'

/**
 * The second line is the profile's nip05 when it has one; `||` makes an empty string count as
 * none. Otherwise it is the short npub, unless the name already fell back to that same npub, which
 * would show it twice. Tapping the row opens the profile, while only the trailing button adds the
 * person.
 */
function FoundPerson({ account, pubkey, inviting, onAdd }: { account: string; pubkey: string; inviting: boolean; onAdd: () => void }) {
  const { t } = useTranslation()
  const profile = useProfile(pubkey)
  const contact = useContact(account, pubkey)
  const npub = abbreviateNpub(pubkeyToNpub(pubkey))
  const name = resolveDisplayName(pubkey, { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name })
  const second = profile?.nip05 || (name === npub ? null : npub)
  return (
    <ContactListItem
      counterpartyPubkey={pubkey}
      displayName={name}
      secondaryName={second}
      picture={profile?.picture ?? null}
      showSelfBadge={false}
      onPress={() => router.push(`/profile/${encodeURIComponent(pubkey)}`)}
      trailing={<AppButton testID="group-add-found-add" variant="accentText" size="sm" label={t('group.add_member')} loading={inviting} disabled={inviting} onPress={onAdd} />}
    />
  )
}

export default function GroupAddMemberScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { key, account, conversation, loaded } = useGroupRoute()
  const { entries, loaded: entriesLoaded } = useContactEntries(account)
  // Memoised for the `[]` fallback: a fresh array on each render would rebuild the set, the
  // candidates and both callbacks below.
  const members = useMemo(() => conversation?.memberPubkeys ?? [], [conversation?.memberPubkeys])
  const memberSet = useMemo(() => new Set(members), [members])
  // The own account and present members are left out, so a tap in the list can't pick someone
  // already in the group.
  const candidates = useMemo(() => entries.filter((e) => e.pubkey !== account && !memberSet.has(e.pubkey)), [entries, account, memberSet])
  const [query, setQuery] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [searching, setSearching] = useState(false)
  const [found, setFound] = useState<string | null>(null)
  const [inviting, setInviting] = useState(false)
  // A ref changes at once, while the state flags change only with the next render. Two quick taps
  // are therefore stopped here, and the state only drives the spinners and disabled buttons.
  const busy = useRef({ searching: false, inviting: false })
  const input = useFocusAfterTransition<ComponentRef<typeof TextInput>>()
  const { scrolled, scrollProps } = useScrolled()

  // Takes the text as an argument because a scan calls this right after `onChange`, when `query`
  // in this render still holds the old text. A finished lookup sets either `error` or `found`, not
  // both. The own account gets the same message as a present member.
  const search = useCallback(async (text: string) => {
    if (busy.current.searching || busy.current.inviting) return
    setError(null)
    setFound(null)
    busy.current.searching = true
    setSearching(true)
    try {
      const result = await resolveNostrUserInput(text).catch((failure: unknown) => {
        // A failed name lookup reads as "not found", as the resolver's own answer for an unreachable service.
        console.warn('[groups] the name lookup failed', failure)
        return { status: 'nip05_not_found' } as const
      })
      if (result.status !== 'resolved') setError(t(result.status === 'nip05_not_found' ? 'add_contact.nip05_not_found' : 'add_contact.invalid'))
      else if (result.pubkey === account || memberSet.has(result.pubkey)) setError(t('group.member_already_added'))
      else setFound(result.pubkey)
    } finally {
      // In `finally`, so that a failed or rejected lookup also frees the screen for the next
      // search.
      busy.current.searching = false
      setSearching(false)
    }
  }, [account, memberSet, t])

  // The size compared with the threshold is the one after the addition: with 7 members listed, 8
  // is tested. Declining the question leaves the group and the screen as they were.
  const add = useCallback(async (pubkey: string) => {
    if (!loaded || !conversation || busy.current.inviting) return
    // Asked for every addition to a group of 8 or more, unlike the new-group picker's one question.
    if (members.length + 1 > LARGE_GROUP_WARNING_THRESHOLD && !(await askLargeGroup(t))) return
    // Raised only after the question has been answered, so a declined one has no flag to reset.
    busy.current.inviting = true
    setInviting(true)
    try {
      // `!= null` also covers undefined. With a bootstrap event the invite names just the new
      // member; without one the service is given the whole new roster, present members included.
      if (conversation.membersBootstrapEventId != null) {
        await dmService.groupSends.sendGroupAction({ accountPubkey: account, conversationKey: key, action: 'invite', memberPubkey: pubkey })
      } else {
        await groupService.updateLocalRoster(account, key, [...members, pubkey])
      }
      // Reached only on success; after a failure the screen stays open with the person still
      // shown, ready for another try.
      backSafely()
    } catch (failure) {
      showGroupActionFailure(failure, t)
    } finally {
      busy.current.inviting = false
      setInviting(false)
    }
  }, [account, conversation, key, loaded, members, t])

  // An edit drops the last result and error because they belonged to the earlier text. Clearing
  // `found` also brings the contact list back.
  const onChange = (text: string) => {
    setQuery(text)
    setFound(null)
    setError(null)
  }
  // Only the check is trimmed; the search is given the text as typed.
  const blank = query.trim() === ''
  const block = (
    <View style={[styles.block, { paddingTop: clearance + spacing.sm }]}>
      <AppInput
        ref={input}
        testID="group-add-input"
        value={query}
        onChangeText={onChange}
        placeholder={t('add_contact.placeholder')}
        description={t('group.add_member_search_hint')}
        error={error ?? undefined}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={() => { if (!blank) void search(query) }}
        inputTrailingAccessory={
          <View style={styles.accessories}>
            {query !== '' ? <InputClearButton onPress={() => { onChange(''); input.current?.focus() }} /> : null}
            <QrScanButton testID="group-add-scan" onScanned={(text) => { onChange(text); void search(text) }} />
          </View>
        }
      />
      <AppButton
        testID="group-add-search"
        variant="primary"
        size="lg"
        label={t('add_contact.add')}
        loading={searching}
        disabled={blank || inviting}
        onPress={() => void search(query)}
      />
    </View>
  )

  // Three states: a blank area until both the group and the contacts have loaded, the found
  // person, or the candidates. Waiting for both keeps present members from showing up as
  // candidates for a moment.
  let body
  if (!loaded || !entriesLoaded) body = <View style={styles.fill} />
  else if (found) {
    body = (
      <View style={styles.fill}>
        {block}
        <View style={{ paddingTop: spacing.md }}>
          <FoundPerson account={account} pubkey={found} inviting={inviting} onAdd={() => void add(found)} />
        </View>
      </View>
    )
  } else {
    // A tap here adds the contact straight away, without the extra step of the found row.
    body = (
      <View style={styles.fill}>
        {block}
        <View style={[styles.fill, { marginTop: spacing.md, borderTopWidth: scrolled ? hairlineWidth() : 0, borderTopColor: palette.border }]}>
          <ContactSectionList entries={candidates} onSelect={(pubkey) => void add(pubkey)} onScroll={scrollProps.onScroll} />
        </View>
      </View>
    )
  }

  // The header comes after the body and so is drawn over it; `clearance` in the block's top
  // padding keeps the input out from under it.
  return (
    <AppScreen testID="screen-GroupAddMemberScreen" edges={['bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>{body}</KeyboardAvoidingView>
      <ScreenHeader title={t('group.add_member')} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  block: { gap: spacing.md, paddingHorizontal: spacing.lg },
  accessories: { flexDirection: 'row', alignItems: 'center' },
})
