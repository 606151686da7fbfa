import { useTranslation } from '../../i18n/useTranslation'
import { useActivePubkey } from '../../ui/kit'
import { RelaySettingsForm } from './RelaySettingsForm'
import { UrlListTabs } from './UrlListTabs'

/** /explore-discovery-relays: this device's discovery relays, one list per application format. */
export function DiscoveryRelaysScreen() {
  const { t } = useTranslation()
  const activePubkey = useActivePubkey()
  return (
    <UrlListTabs
      key={activePubkey ?? ''}
      title={t('applications.discovery_relays')}
      // The format names are the same in every language.
      tabs={[
        { value: 'napp', label: 'napps' },
        { value: 'napplet', label: 'napplets' },
      ]}
      testID="screen-DiscoveryRelaysScreen"
      renderPanel={(mode, scrollProps) => <RelaySettingsForm mode={mode} accountPubkey={activePubkey} scrollProps={scrollProps} />}
    />
  )
}
