import { useTranslation } from '../../i18n/useTranslation'
import { useActivePubkey, useLocalSearchParams } from '../../ui/kit'
import { RelaySettingsForm } from './RelaySettingsForm'
import { UrlListTabs } from './UrlListTabs'

export interface RelaySettingsTabsProps { accountPubkey: string | null; initialDmRelay?: string }

/** /relays: the message relays and the publishing relays of the account, one tab each. */
export function RelaySettingsTabs({ accountPubkey, initialDmRelay = '' }: RelaySettingsTabsProps) {
  const { t } = useTranslation()
  return (
    <UrlListTabs
      title={t('relays.page_title')}
      tabs={[
        { value: 'dm', label: t('relays.title') },
        { value: 'write', label: t('relays.write_title') },
      ]}
      testID="screen-RelaysPage"
      renderPanel={(mode, scrollProps) => (
        <RelaySettingsForm mode={mode} accountPubkey={accountPubkey} scrollProps={scrollProps} initialRelay={mode === 'dm' ? initialDmRelay : ''} />
      )}
    />
  )
}

/** Fresh tabs, with fresh state, for each active account. */
export function RelaySettingsScreen({ initialDmRelay = '' }: { initialDmRelay?: string }) {
  const activePubkey = useActivePubkey()
  return <RelaySettingsTabs key={activePubkey ?? ''} accountPubkey={activePubkey} initialDmRelay={initialDmRelay} />
}

/** A single `addDmRelay` text fills the message relays' add field; a repeated one fills nothing. */
export function RelaysPage() {
  const params = useLocalSearchParams<{ addDmRelay?: string | string[] }>()
  const relay = typeof params.addDmRelay === 'string' ? params.addDmRelay : ''
  return <RelaySettingsScreen initialDmRelay={relay} />
}
