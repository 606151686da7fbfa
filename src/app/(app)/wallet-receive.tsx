import { InvalidRouteRedirect, useLocalSearchParams } from '../../ui/kit'
import { WalletReceiveView } from '../../wallet/views'
import { conversationTargetFromRoute, parseConversationRouteParams } from '../routeParams'

/** A payment request of a typed amount: shown as a QR code, or sent into the conversation of the route. */
export default function WalletReceiveScreen() {
  const { conversationKey, transport } = useLocalSearchParams<{ conversationKey?: string; transport?: string }>()
  if (conversationKey === undefined && transport === undefined) return <WalletReceiveView target={null} />
  const parsed = conversationKey === undefined ? null : parseConversationRouteParams({ key: conversationKey, transport })
  const target = parsed ? conversationTargetFromRoute(parsed) : null
  if (!target) return <InvalidRouteRedirect />
  return <WalletReceiveView target={target} />
}
