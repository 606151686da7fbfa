import { useLocalSearchParams } from '../../ui/kit'
import { WalletInvoiceView } from '../../wallet/views'
import { routeStringParam } from '../routeParams'

/** One payment request: its details and status, and paying it when it is someone else's. */
export default function WalletInvoiceScreen() {
  const params = useLocalSearchParams<{ invoice?: string; role?: string; description?: string; external?: string }>()
  return (
    <WalletInvoiceView
      invoice={routeStringParam(params.invoice, 8192) ?? ''}
      role={routeStringParam(params.role, 16) ?? ''}
      linkDescription={routeStringParam(params.description, 2048) ?? ''}
      external={routeStringParam(params.external, 16) === '1'}
    />
  )
}
