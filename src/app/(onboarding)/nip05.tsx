import { OnboardingNip05 } from '../../identity/views/OnboardingNip05'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { routeHexIdParam, type RawRouteParam } from '../routeParams'

export default function Nip05Route() {
  const raw = useLocalSearchParams().pubkey as RawRouteParam
  if (raw === undefined || raw === null || raw === '') return <OnboardingNip05 pubkey={null} />
  const pubkey = routeHexIdParam(raw)
  return pubkey ? <OnboardingNip05 pubkey={pubkey} /> : <InvalidRouteRedirect />
}
