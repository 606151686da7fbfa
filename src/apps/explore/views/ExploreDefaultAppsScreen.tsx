// The account's remembered handlers of actions and intents; a row opens a sheet that picks another handler among
// the account's applications, or "Ask every time", which removes the default.
import Check from 'lucide-react-native/icons/check'
import LayoutGrid from 'lucide-react-native/icons/layout-grid'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { useActiveAccount } from '../../../session'
import {
  AppButton, AppScreen, AppText, BottomSheet, DelayedActivityIndicator, DirectionalChevron, ListGroup, ListRow, ScreenHeader, useIsFocused,
  useScreenHeaderClearance, useScrolled,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { applicationEntryFromAddress, findCatalogueHandler, type ApplicationEntry, type DefaultHandler } from '../../catalogue'
import { ApplicationIcon } from '../../kit'
import { DefaultHandlersModel, type DefaultHandlersState } from '..'

/**
 * Gives a screen the state of one account's model together with the model itself, so the caller
 * can render from the state and call select, save or retry on the same instance.
 */
export function useDefaultHandlers(account: string): DefaultHandlersState & { model: DefaultHandlersModel } {
  // One model per account: a changed account gets a new one, and the effect below disposes the
  // old.
  const model = useMemo(() => new DefaultHandlersModel(account), [account])
  const focused = useIsFocused()
  // Runs on mount and again whenever the screen regains focus, so a default changed elsewhere
  // shows on return. An empty account, which means nobody is active, reads nothing.
  useEffect(() => {
    if (focused && account) void model.refresh()
  }, [model, focused, account])
  // The cleanup belongs to the model and not to focus: losing focus keeps it alive, while a new
  // model or an unmount disposes it.
  useEffect(() => () => model.dispose(), [model])
  const state = useSyncExternalStore(model.store.subscribe, model.store.getState, model.store.getState)
  return { ...state, model }
}

/** The record whose icon a row shows: the catalogue's napp, else the stored address, else the bare key. */
export function defaultHandlerApplication(handler: DefaultHandler): Pick<ApplicationEntry, 'key' | 'servers'> & Partial<ApplicationEntry> {
  // Filled from the address when there is one, else from the source id. A string that cannot be
  // parsed throws, and the catch turns that into "no provisional entry" so that one odd record
  // cannot break the whole list.
  let provisional: ApplicationEntry | undefined
  try {
    provisional = applicationEntryFromAddress(handler.address ?? handler.sourceId)
  } catch {
    provisional = undefined
  }
  // The last fallback supplies just key and servers, the two fields the return type promises;
  // callers must treat the others as optional.
  return findCatalogueHandler(handler.type, handler.sourceId) ?? provisional ?? { key: handler.sourceId, servers: [] }
}

export function ExploreDefaultAppsScreen() {
  // No active account becomes the empty string, which the refresh effect skips.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  // Keyed by account, so a switch remounts the page and neither the old rows nor an open sheet
  // survive into the new account.
  return <DefaultApplicationsPage key={account} account={account} />
}

export function DefaultApplicationsPage({ account }: { account: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const { entries, loaded, error, model } = useDefaultHandlers(account)
  let body
  // With no rows the order of the tests decides: not loaded yet shows the spinner even if an error
  // is set, then an error offers a retry, and only a finished read without error may claim that
  // there are no defaults.
  if (entries.length === 0) {
    body = !loaded
      ? <DelayedActivityIndicator />
      : error
        ? (
          <View style={styles.empty}>
            <AppText tone="muted" align="center">{t('applications.request_failed')}</AppText>
            <AppButton variant="secondary" label={t('common.retry')} onPress={() => model.retry()} />
          </View>
        )
        : (
          <View style={styles.empty} testID="default-apps-empty">
            <LayoutGrid size={48} color={palette.textMuted} />
            <AppText variant="subtitle" align="center">{t('applications.default_apps_empty')}</AppText>
            <AppText tone="muted" align="center">{t('applications.default_apps_description')}</AppText>
          </View>
        )
  } else {
    // A failed refresh keeps the rows it already had and puts the retry button above them. Rows
    // are keyed by the handler's type, an object and hence serialised, so choosing another
    // application for a type updates its row in place.
    body = (
      <>
        {error ? <AppButton variant="secondary" label={t('common.retry')} onPress={() => model.retry()} /> : null}
        <ListGroup>
          {entries.map((handler) => (
            <DefaultApplicationRow key={JSON.stringify(handler.type)} preference={handler} onSelect={(selected) => model.select(selected)} />
          ))}
        </ListGroup>
      </>
    )
  }
  return (
    <AppScreen edges={[]} testID="screen-ExploreDefaultAppsScreen">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.sm }]}>
        {body}
      </ScrollView>
      <ScreenHeader title={t('applications.default_apps')} bordered={scrolled} />
      <DefaultApplicationSheet model={model} />
    </AppScreen>
  )
}

export function DefaultApplicationRow({ preference, onSelect }: { preference: DefaultHandler; onSelect: (handler: DefaultHandler) => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // The record is spread over the defaults 'napp' and the stored title in the icon below, so the
  // fields it has win, and a bare key still yields an icon with the stored title.
  const application = useMemo(() => defaultHandlerApplication(preference), [preference])
  // Only action types are asked for the auxiliary flag; the kind test narrows the union before the
  // field is read.
  const auxiliary = preference.type.kind === 'action' && preference.type.auxiliary
  return (
    <ListRow
      title={preference.type.name}
      subtitle={auxiliary ? t('applications.auxiliary_mode') : undefined}
      value={preference.title || t('applications.handler_unavailable')}
      valueLeading={<ApplicationIcon release={{ kind: 'napp', title: preference.title, ...application } as ApplicationEntry} size={24} />}
      trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
      onPress={() => onSelect(preference)}
      testID="default-app-row"
    />
  )
}

/**
 * Subscribes to the model by itself instead of taking props. A row's onSelect sets selected in the
 * model, which opens this sheet; select(null) closes it.
 */
function DefaultApplicationSheet({ model }: { model: DefaultHandlersModel }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { selected, candidates, saving, saveError, selectionId } = useSyncExternalStore(model.store.subscribe, model.store.getState, model.store.getState)
  const [shown, setShown] = useState<DefaultHandler | null>(null)
  // Remembers the last selection during render. The next render finds both equal, so this settles
  // after one extra pass.
  if (selected && selected !== shown) setShown(selected)
  // While the sheet closes selected is null and the remembered handler keeps the content in place.
  // Both are null only before the first selection, and then nothing is drawn inside.
  const handler = selected ?? shown
  const auxiliary = handler?.type.kind === 'action' && handler.type.auxiliary
  // An empty title counts as missing too, hence the || and not ??.
  const current = handler?.title || t('applications.handler_unavailable')
  // Below "Ask every time" the candidates show as soon as there are some, even before loading has
  // ended. Without candidates it is a spinner until loaded, then a retry on error, then the text
  // that nothing fits, which is held back while a save is running.
  return (
    <BottomSheet
      visible={selected !== null}
      onClose={() => {
        // A close request during a save is ignored, so the sheet stays open to show the outcome,
        // including a failure.
        if (!saving) model.select(null)
      }}
      title={t('applications.default_app_title')}
      scrollResetKey={selectionId}
      testID="default-app-sheet"
    >
      {handler ? (
        <View style={styles.sheet}>
          <AppText weight="semibold">{handler.type.name}</AppText>
          {auxiliary ? <AppText tone="muted">{t('applications.auxiliary_mode')}</AppText> : null}
          <AppText tone="muted">{t('applications.default_app_current', { app: current })}</AppText>
          {saving ? <DelayedActivityIndicator size="small" /> : null}
          <ListGroup>
            <ListRow
              title={t('applications.ask_every_time')}
              subtitle={t('applications.ask_every_time_notice')}
              disabled={saving}
              onPress={() => void model.save(null)}
              testID="default-app-ask"
            />
          </ListGroup>
          {saveError ? <AppText tone="danger">{t('applications.request_failed')}</AppText> : null}
          {candidates.entries.length > 0 ? (
            <ListGroup>
              {candidates.entries.map((entry) => {
                // The stored source id may name either the entry's key or its release's event key,
                // so both are compared. With source id 'x', an entry with key 'y' and release
                // event key 'x' is marked current. Pressing the current one closes the sheet
                // without saving.
                const isCurrent = entry.key === handler.sourceId || entry.release?.eventKey === handler.sourceId
                return (
                  <ListRow
                    key={entry.key}
                    title={entry.title}
                    icon={<ApplicationIcon release={entry} size={32} />}
                    accessibilityRole="radio"
                    active={isCurrent}
                    trailing={isCurrent ? <Check size={18} color={palette.accent} /> : undefined}
                    disabled={saving}
                    onPress={() => (isCurrent ? model.select(null) : void model.save({ key: entry.key }))}
                    testID="default-app-choice"
                  />
                )
              })}
            </ListGroup>
          ) : !candidates.loaded ? <DelayedActivityIndicator /> : candidates.error
            ? <AppButton variant="secondary" label={t('common.retry')} onPress={() => model.retry()} />
            : saving ? null : <AppText tone="muted" align="center">{t('applications.no_compatible_apps')}</AppText>}
        </View>
      ) : null}
    </BottomSheet>
  )
}

/**
 * The sheet brings its own horizontal padding because its content is not inside the scroll view
 * that content pads.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.md },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing['2xl'] },
  sheet: { gap: spacing.sm, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
})
