import { useLocalSearchParams } from '../../ui/kit'
import { WalletSendView } from '../../wallet/views'
import { routeStringParam } from '../routeParams'

/** Pays whatever is scanned, pasted or typed: an invoice, a lightning address, an LNURL, a profile or a NIP-05 name. */
export default function WalletSendScreen() {
  const { input } = useLocalSearchParams<{ input?: string }>()
  return <WalletSendView input={routeStringParam(input, 8192) ?? ''} />
}
