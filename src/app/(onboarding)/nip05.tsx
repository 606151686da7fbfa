import { PlaceholderScreen } from '../PlaceholderScreen'

// Stands in until its subsystem's screen lands.
export default function OnboardingNip05() {
  return <PlaceholderScreen name="OnboardingNip05" />
}
