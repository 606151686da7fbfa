/*
 * Lists the groups shared by the active account and the person whose key is in the route. Both
 * keys go to one lookup, whose groups fill the list.
 */
import { View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { GroupConversationList, useCommonGroups } from '../../../conversations'
import { useTranslation } from '../../../i18n/useTranslation'
import { AppScreen, ScreenHeader, useLocalSearchParams, useScreenHeaderClearance } from '../../../ui/kit'
import { routeHexIdParam } from '../../routeParams'

export default function CommonGroupsScreen() {
  const { t } = useTranslation()
  const clearance = useScreenHeaderClearance()
  // No active account is passed on as '', since the hooks below must run on every render.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  // A rejected key is no key: the list is empty.
  const peer = routeHexIdParam(useLocalSearchParams<{ pubkey?: string }>().pubkey) ?? ''
  // Until `loaded` is true a blank area stands in, so an unfinished lookup doesn't look like an
  // empty result.
  const { groups, loaded } = useCommonGroups(account, peer)
  return (
    <AppScreen testID="screen-CommonGroupsScreen" edges={['bottom']}>
      {loaded ? <GroupConversationList testID="common-groups-list" groups={groups} topInset={clearance} /> : <View style={{ flex: 1 }} />}
      <ScreenHeader title={t('group.common_groups')} />
    </AppScreen>
  )
}
