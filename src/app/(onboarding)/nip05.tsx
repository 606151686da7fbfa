/*
 * Reads the optional pubkey of the route and gives the onboarding screen either a checked value or
 * null.
 */
import { OnboardingNip05 as OnboardingNip05Screen } from '../../identity/views/OnboardingNip05'
import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { routeHexIdParam, type RawRouteParam } from '../routeParams'

/** A present but invalid pubkey leads to "/" through the invalid-route screen. */
export default function OnboardingNip05() {
  const raw = useLocalSearchParams().pubkey as RawRouteParam
  // A bare `?pubkey=` counts as none given, so it still opens the screen.
  if (raw === undefined || raw === null || raw === '') return <OnboardingNip05Screen pubkey={null} />
  const pubkey = routeHexIdParam(raw)
  return pubkey ? <OnboardingNip05Screen pubkey={pubkey} /> : <InvalidRouteRedirect />
}
