/*
 * Edits one list of relay addresses in one of four modes: two belong to an account, and the two
 * discovery modes belong to the device. useModeOperations turns the mode into a load, a save and a
 * list kind, useSettingsAutosave runs them and holds the list, and useUrlListEditor adds the rules
 * for adding, changing and removing. Every edit from the rows, the add field or the reset button
 * goes through that editor to storage and comes back as urls. Until urls exists, the form shows a
 * blank placeholder or a load error with a retry button.
 */
import Plus from 'lucide-react-native/icons/plus'
import { useCallback, useMemo } from 'react'
import { StyleSheet, View, type ScrollViewProps } from 'react-native'
import { DEFAULT_DISCOVERY_RELAYS, loadDiscoveryRelays, refreshDiscoverySources, saveDiscoveryRelays } from '../../apps/catalogue'
import { useTranslation } from '../../i18n/useTranslation'
import { dmService, saveDmRelays, saveWriteRelays } from '../../messaging/service'
import { loadAccountDmRelays, loadLocalWriteRelays } from '../../sync'
import { AppButton, AppCard, AppFormScrollView, AppText, useActivePubkey } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { SortableUrlList } from './SortableUrlList'
import { UrlAddRow } from './UrlAddRow'
import type { AutosaveListKind, AutosaveLoad, AutosaveSave } from '../settingsAutosave'
import { isDiscoveryMode, relayAddOutcome, type RelayFormMode } from '../urlListEdits'
import { useSettingsAutosave } from './useSettingsAutosave'
import { useUrlListEditor } from './useUrlListEditor'

export interface RelaySettingsFormProps {
  mode: RelayFormMode
  /**
   * Null leaves the form without a load and turns save into a no-op, in the discovery modes too.
   */
  accountPubkey: string | null
  scrollProps?: ScrollViewProps
  /**
   * Only the starting text of the add field; nothing is added until the user submits it.
   */
  initialRelay?: string
}

/**
 * Translation keys, resolved with t when the form renders.
 */
const EXPLANATION: Record<RelayFormMode, string> = {
  dm: 'relays.subtitle',
  write: 'relays.write_subtitle',
  napp: 'applications.discovery_relays_subtitle',
  napplet: 'applications.discovery_relays_subtitle',
}
// An empty discovery list is allowed and warns of nothing; repeating the explanation there read as a warning.
const EMPTY_WARNING: Record<RelayFormMode, string | null> = {
  dm: 'relays.empty_warning',
  write: 'relays.write_empty_warning',
  napp: null,
  napplet: null,
}

/**
 * The list is already stored when this runs, so a failed refresh is logged and not shown as a
 * failed save.
 */
const refreshFailed = (error: unknown) => console.warn('[settings] Relay configuration refresh failed after a relay edit.', error)

/** The load and save of one mode; built anew only when the account or mode changes, which starts a new autosave binding. */
function useModeOperations(mode: RelayFormMode, accountPubkey: string | null, activePubkey: string | null) {
  // The identity of this function matters: useSettingsAutosave binds again whenever it changes, so
  // an unmemoised load would rebind after every render.
  const load = useMemo<AutosaveLoad | undefined>(() => {
    if (accountPubkey === null) return undefined
    if (mode === 'dm') return () => loadAccountDmRelays(accountPubkey)
    if (mode === 'write') return () => loadLocalWriteRelays(accountPubkey)
    // Both discovery lists come back in one object, and the mode picks its own.
    return async () => (await loadDiscoveryRelays())[mode]
  }, [mode, accountPubkey])
  // Unlike load, a new identity here causes no rebinding, because useSettingsAutosave reads the
  // latest save through a ref. A change of active account alone therefore leaves the loaded list
  // in place.
  const save = useCallback<AutosaveSave>(
    async (list) => {
      if (accountPubkey === null) return
      if (mode === 'dm' || mode === 'write') {
        // Awaited first, so the refresh below starts only after the write has succeeded; a
        // rejected write skips the refresh and reaches the autosave as a failure.
        await (mode === 'dm' ? saveDmRelays : saveWriteRelays)(accountPubkey, list)
        // Not awaited, so the save counts as done without waiting for the refresh.
        dmService.refreshRelayConfiguration(accountPubkey).catch(refreshFailed)
        return
      }
      await saveDiscoveryRelays(mode, list)
      // The refresh is for the active account, which can differ from the account the form was
      // given; that one serves only when none is active.
      refreshDiscoverySources(activePubkey ?? accountPubkey)
    },
    [mode, accountPubkey, activePubkey],
  )
  // Both discovery modes share one kind. Together with the 'device' scope this puts their saves in
  // a single queue, so writes to the two lists do not overlap, even across accounts.
  const kind: AutosaveListKind = isDiscoveryMode(mode) ? 'discovery' : mode
  return { load, save, kind }
}

/** One relay list editor: every change is saved at once, and the list follows what storage holds. */
export function RelaySettingsForm({ mode, accountPubkey, scrollProps, initialRelay = '' }: RelaySettingsFormProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const activePubkey = useActivePubkey()
  const { load, save, kind } = useModeOperations(mode, accountPubkey, activePubkey)
  const discovery = isDiscoveryMode(mode)
  // Account lists are queued per account, discovery lists per device, matching where each list is
  // kept.
  const autosave = useSettingsAutosave(kind, load, save, t('relays.save_error'), discovery ? 'device' : (accountPubkey ?? ''))
  // Passing discovery as mayEmpty lets a discovery list be emptied, while an account list has to
  // keep an entry. The rows follow the same rule: removal is disabled when an account list is down
  // to one.
  const { urls, text, setText, fieldError, change: changeRelays, add: handleAdd, remove: handleRemove } = useUrlListEditor(autosave, relayAddOutcome, discovery, initialRelay)

  // These early returns must stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (urls === undefined) {
    if (autosave.loadError === undefined) return <View style={styles.fill} testID={`relay-form-${mode}-pending`} />
    return (
      <View style={styles.failure} testID={`relay-form-${mode}-load-error`}>
        <AppText tone="danger" selectable>{autosave.loadError.message}</AppText>
        <AppButton variant="secondary" label={t('common.retry')} onPress={autosave.retryLoad} testID={`relay-form-${mode}-retry-load`} />
      </View>
    )
  }

  // Reset compares the joined text, so the order counts: the default relays in another order still
  // enable the button. It hands over a copy, which keeps the shared default array out of the
  // editor's hands.
  const defaults = discovery ? DEFAULT_DISCOVERY_RELAYS[mode] : []
  return (
    <AppFormScrollView {...scrollProps} contentContainerStyle={styles.content} testID={`relay-form-${mode}`}>
      <AppText tone="muted" variant={discovery ? 'caption' : 'body'}>{t(EXPLANATION[mode])}</AppText>
      {discovery ? (
        <View style={styles.heading}>
          <AppText variant="subtitle">{t('relays.page_title')}</AppText>
          <AppButton
            variant="text"
            labelVariant="caption"
            label={t('common.reset')}
            disabled={urls.join(',') === defaults.join(',')}
            onPress={() => changeRelays([...defaults])}
            testID={`relay-form-${mode}-reset`}
          />
        </View>
      ) : null}
      {urls.length === 0 ? (
        <AppCard variant="muted" style={styles.emptyCard} testID={`relay-form-${mode}-empty`}>
          <Plus size={20} color={palette.textMuted} />
          <AppText variant="subtitle">{t('relays.add_label')}</AppText>
          {EMPTY_WARNING[mode] ? <AppText tone="warning" variant="caption" align="center">{t(EMPTY_WARNING[mode])}</AppText> : null}
        </AppCard>
      ) : (
        <SortableUrlList
          value={urls}
          onChange={changeRelays}
          onRemove={handleRemove}
          removeDisabled={!discovery && urls.length === 1}
          removeAccessibilityLabel={t('common.delete')}
        />
      )}
      <UrlAddRow
        label={t('relays.add_label')}
        placeholder="wss://relay.example.com"
        value={text}
        onChangeText={setText}
        onAdd={handleAdd}
        error={fieldError}
        testID={`relay-form-${mode}-input`}
      />
      {autosave.saveFailed ? (
        <View style={styles.failure} testID={`relay-form-${mode}-save-failed`}>
          <AppText tone="danger" selectable accessibilityLiveRegion="polite">{t('relays.save_error')}</AppText>
          <AppButton variant="secondary" label={t('common.retry')} onPress={() => void autosave.persist(urls)} testID={`relay-form-${mode}-retry-save`} />
        </View>
      ) : null}
    </AppFormScrollView>
  )
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.lg },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  emptyCard: { alignItems: 'center', gap: spacing.sm },
  fill: { flex: 1 },
  failure: { gap: spacing.sm, padding: spacing.lg },
})
