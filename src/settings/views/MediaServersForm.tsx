/*
 * Edits an account's ordered list of media servers and saves changes through an autosave hook. The
 * load and save functions are bound to the account and given to useSettingsAutosave;
 * useUrlListEditor builds on its result and supplies the list, the text field and the edit
 * actions. Until a list is loaded only the header is shown, joined by an error and a retry button
 * if loading failed. Afterwards the screen offers sorting, removing, typing an address and picking
 * a recommended server, and a failed save can be retried with the list currently shown.
 */
import Plus from 'lucide-react-native/icons/plus'
import Server from 'lucide-react-native/icons/server'
import { useCallback, useMemo } from 'react'
import { StyleSheet, View } from 'react-native'
import { DEFAULT_BLOSSOM_SERVERS, loadAccountMediaServers, saveMediaServers } from '../../attachments'
import { useTranslation } from '../../i18n/useTranslation'
import {
  AppButton, AppCard, AppFormScrollView, AppScreen, AppText, ListGroup, ListRow, ScreenHeader, SectionLabel,
  useActivePubkey, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { SortableUrlList } from './SortableUrlList'
import { UrlAddRow } from './UrlAddRow'
import type { AutosaveLoad, AutosaveSave } from '../settingsAutosave'
import { serverAddOutcome } from '../urlListEdits'
import { useSettingsAutosave } from './useSettingsAutosave'
import { useUrlListEditor } from './useUrlListEditor'

function hostOf(url: string): string {
  return new URL(url).hostname
}

/** The account's media servers, tried for uploads in list order; never emptied by a change. */
export function MediaServersForm({ accountPubkey }: { accountPubkey: string | null }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  // Without an account there is no load function at all. The memo keeps the function's identity
  // stable between renders, so it changes only together with the account.
  const load = useMemo<AutosaveLoad | undefined>(() => (accountPubkey === null ? undefined : () => loadAccountMediaServers(accountPubkey)), [accountPubkey])
  // With no account this resolves without writing, so the caller sees a success although nothing
  // was stored.
  const save = useCallback<AutosaveSave>(async (list) => {
    if (accountPubkey !== null) await saveMediaServers(accountPubkey, list)
  }, [accountPubkey])
  // The account key, or an empty string without one, is passed along with the callbacks, which are
  // bound to the same account.
  const autosave = useSettingsAutosave('blossom', load, save, t('media_servers.save_error'), accountPubkey ?? '')
  // urls is undefined until a load has succeeded, which differs from an empty list: undefined
  // hides the form, while [] shows the empty card.
  const { urls, text, setText, fieldError, setFieldError, change: changeServers, add: handleAdd, remove: handleRemove } = useUrlListEditor(autosave, serverAddOutcome, false)
  // Takes a different path from the typed address: the text field is left alone and only its error
  // is cleared. The new server goes to the end of the list, so it is tried last; a server already
  // present, or a list not yet loaded, changes nothing.
  const handleAddRecommended = (url: string) => {
    setFieldError(undefined)
    if (urls !== undefined && !urls.includes(url)) changeServers([...urls, url])
  }

  // Built once for both returns below. The border needs a loaded list, because before that there
  // is no scroll view to scroll.
  const header = <ScreenHeader title={t('media_servers.title')} bordered={urls !== undefined && scrolled} />
  // This early return must stay below the hooks, which have to run in the same order on each
  // render, and above the code that reads urls as an array.
  if (urls === undefined) {
    return (
      <AppScreen edges={['bottom']} testID="screen-MediaServersPage">
        {autosave.loadError !== undefined ? (
          <View style={[styles.failure, { paddingTop: clearance + spacing.lg }]} testID="media-servers-load-error">
            <AppText tone="danger">{t('error.unexpected_title')}</AppText>
            <AppButton variant="secondary" label={t('common.retry')} onPress={autosave.retryLoad} testID="media-servers-retry-load" />
          </View>
        ) : null}
        {header}
      </AppScreen>
    )
  }
  // Derived on each render, so a default server leaves this section when it is added and comes
  // back when it is removed. The comparison is by exact string: the same host written with an
  // extra trailing slash counts as a different server.
  const recommended = DEFAULT_BLOSSOM_SERVERS.filter((url) => !urls.includes(url))
  return (
    <AppScreen edges={['bottom']} testID="screen-MediaServersPage">
      <AppFormScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <AppText tone="muted">{t('media_servers.subtitle')}</AppText>
        {urls.length === 0 ? (
          <AppCard variant="muted" style={styles.emptyCard} testID="media-servers-empty">
            <Server size={20} color={palette.textMuted} />
            <AppText weight="medium">{t('media_servers.empty_title')}</AppText>
            <AppText tone="muted" variant="caption" align="center">{t('media_servers.empty_warning')}</AppText>
          </AppCard>
        ) : (
          <SortableUrlList
            value={urls}
            onChange={changeServers}
            onRemove={handleRemove}
            removeDisabled={urls.length === 1}
            removeAccessibilityLabel={t('common.delete')}
          />
        )}
        <UrlAddRow
          label={t('media_servers.add_label')}
          placeholder="https://media.example.com"
          value={text}
          onChangeText={setText}
          onAdd={handleAdd}
          error={fieldError}
          testID="media-servers-input"
        />
        {recommended.length > 0 ? (
          <View style={styles.section}>
            <SectionLabel>{t('media_servers.recommended_label')}</SectionLabel>
            <ListGroup>
              {recommended.map((url) => (
                <ListRow
                  key={url}
                  title={hostOf(url)}
                  icon={<Server size={20} color={palette.textMuted} />}
                  trailing={<Plus size={20} color={palette.textMuted} />}
                  accessibilityRole="button"
                  onPress={() => handleAddRecommended(url)}
                  testID={`media-servers-recommended-${hostOf(url)}`}
                />
              ))}
            </ListGroup>
          </View>
        ) : null}
        {autosave.saveFailed ? (
          <View style={styles.failure} testID="media-servers-save-failed">
            <AppText tone="danger" selectable accessibilityLiveRegion="polite">{t('media_servers.save_error')}</AppText>
            <AppButton variant="secondary" label={t('common.retry')} onPress={() => void autosave.persist(urls)} testID="media-servers-retry-save" />
          </View>
        ) : null}
      </AppFormScrollView>
      {header}
    </AppScreen>
  )
}

/** /media-servers: a fresh form for each active account. */
export function MediaServersPage() {
  // The account doubles as the React key: switching accounts remounts the form, so typed text,
  // errors and the loaded list of one account do not carry over to the next.
  const activePubkey = useActivePubkey()
  return <MediaServersForm key={activePubkey ?? ''} accountPubkey={activePubkey} />
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.lg },
  emptyCard: { alignItems: 'center', gap: spacing.sm },
  section: { gap: spacing.sm },
  failure: { gap: spacing.sm, paddingHorizontal: spacing.lg },
})
