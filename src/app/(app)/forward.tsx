import { ForwardTargetScreen } from '../../chat/screen'
import { useLocalSearchParams } from '../../ui/kit'
import { PlaceholderScreen } from '../PlaceholderScreen'

// "kind=external" is a share from another app; anything else is the forward draft.
export default function ForwardRoute() {
  const { kind } = useLocalSearchParams<{ kind?: string }>()
  if (kind === 'external') return <PlaceholderScreen name="IncomingShareForwardScreen" />
  return <ForwardTargetScreen />
}
