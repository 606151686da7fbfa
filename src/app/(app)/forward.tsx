import { ForwardTargetScreen, IncomingShareForwardScreen } from '../../chat/screen'
import { useLocalSearchParams } from '../../ui/kit'

// "kind=external" is a share from another app; anything else is the forward draft.
export default function ForwardRoute() {
  const { kind } = useLocalSearchParams<{ kind?: string }>()
  return kind === 'external' ? <IncomingShareForwardScreen /> : <ForwardTargetScreen />
}
