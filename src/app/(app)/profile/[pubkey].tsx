import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { PeerProfile } from '../../../identity/views/PeerProfile'
import { ProfileView } from '../../../identity/views/ProfileView'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { routeHexIdParam } from '../../routeParams'

/** /profile/[pubkey]: the own profile editor for the own key, else (or from the chat, `chat=1`) the peer profile. */
export default function ProfileScreen() {
  const params = useLocalSearchParams<{ pubkey?: string; chat?: string }>()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const pubkey = routeHexIdParam(params.pubkey)
  if (pubkey === null || (params.chat !== undefined && params.chat !== '1')) return <InvalidRouteRedirect />
  if (pubkey !== account || params.chat === '1') return <PeerProfile key={pubkey} pubkey={pubkey} />
  return <ProfileView key={pubkey} pubkey={pubkey} />
}
