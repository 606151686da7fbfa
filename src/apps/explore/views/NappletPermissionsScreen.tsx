// The permissions page of an application, the napplet permissions screen that finds its release by event id or
// copy address, and the settings and access check of the other kinds. An installed napplet shows the installed
// version's editors even when the route named another one.
import { useMemo, type ReactNode } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import {
  AppScreen, AppText, ListGroup, ListRow, router, ScreenHeader, useErrorToast, useLocalSearchParams, useScreenHeaderClearance,
  useScrolled,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { applicationPresentation, type ApplicationEntry, type ApplicationPresentation, type NappletRelease } from '../../catalogue'
import { exploreService } from '../../host'
import { ApplicationAccessControls, ApplicationPanel, ApplicationSettings, accessDomainLabel } from '../../overlays'
import { nappletAccessDomains } from '../../permissions'
import type { AccessVerdict } from './ApplicationDetailsPage'
import { accessVerdict, useKeyedCheck } from './keyedCheck'
import { useNappletRelease } from './NappletRelease'
import { NappletSettings } from './NappletSettings'

export interface ApplicationPermissionsPageProps {
  application?: ApplicationPresentation
  error?: string
  children?: ReactNode
}

/**
 * Three states: with an application the panel is drawn around the children, even if there is an
 * error as well; with only an error the body stays empty and the toast tells the reason; with
 * neither the spinner shows that the lookup is still going on.
 */
export function ApplicationPermissionsPage({ application, error, children }: ApplicationPermissionsPageProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  useErrorToast(error)
  return (
    <AppScreen edges={[]} testID="screen-ApplicationPermissionsPage">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.sm }]}>
        {application
          ? <ApplicationPanel application={application} page="settings" settings={children} />
          : error ? null : <ActivityIndicator color={palette.accent} style={styles.spinner} testID="permissions-page-loading" />}
      </ScrollView>
      <ScreenHeader title={t('applications.permissions_manage')} bordered={scrolled} />
    </AppScreen>
  )
}

/** What a napplet that is not installed asks for: required domains first, then optional ones, "shell" left out. */
export function NappletRequestedAccess({ release }: { release: NappletRelease }) {
  const { t } = useTranslation()
  // Kept apart from the merged list because each row looks itself up here to choose between the
  // required and the optional label.
  const required = nappletAccessDomains(release.required)
  // The set keeps the first place of a repeated domain, so one that is asked for both ways appears
  // once, among the required ones. Required shell and relay with optional theme, relay and
  // telepathy give relay, theme, telepathy; relay is labelled as required.
  const domains = [...new Set([...required, ...nappletAccessDomains(release.optional)])].filter((domain) => domain !== 'shell')
  return (
    <View style={styles.section} testID="napplet-requested-access">
      <AppText variant="caption" tone="muted">{t('applications.permissions')}</AppText>
      {domains.length === 0 ? <AppText tone="muted" testID="napplet-requested-none">{t('applications.none')}</AppText> : (
        <ListGroup>
          {domains.map((domain) => (
            <ListRow
              key={domain}
              title={accessDomainLabel(domain, t)}
              value={t(required.includes(domain) ? 'applications.capabilities_required' : 'applications.capabilities_optional')}
              testID={`napplet-requested-${domain}`}
            />
          ))}
        </ListGroup>
      )}
    </View>
  )
}

/**
 * Chooses between two bodies for the release it shows: editors when the napplet is installed and
 * the lookup has an account, else the read-only list of what it asks for. While the lookup has no
 * release the body stays null and the page shows its spinner or the error.
 */
export function NappletPermissionsScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>()
  const found = useNappletRelease(typeof id === 'string' ? id : undefined)
  // The installed version comes first, so the heading and the body speak of the same release when
  // the route names an older or newer one.
  const shown = found.installed ?? found.release
  const application = useMemo(() => (shown ? applicationPresentation(shown) : undefined), [shown])
  let body: ReactNode = null
  if (found.installed && found.accountPubkey) {
    // As the React key this remounts the editors when the account, the event key or the hash
    // changes, so state held for one account or version is never carried into another. Encoding an
    // array keeps the borders between the parts unambiguous.
    const key = JSON.stringify([found.accountPubkey, found.installed.eventKey, found.installed.hash])
    body = <NappletSettings key={key} release={found.installed} accountPubkey={found.accountPubkey} />
  } else if (shown) {
    body = <NappletRequestedAccess release={shown} />
  }
  return <ApplicationPermissionsPage application={application} error={found.error}>{body}</ApplicationPermissionsPage>
}

/** The settings of a website, nsite or napp: its signing rules, its required access and, for a local one, uninstall. */
export function ExploreSettings({ entry, account, required }: { entry: ApplicationEntry; account: string; required: string[] }) {
  // The access controls get the same list as required and as selected, and are left out when
  // nothing is required. Uninstall is offered for local entries alone.
  return (
    <ApplicationSettings
      accountPubkey={account}
      access={required.length > 0 ? <ApplicationAccessControls required={required} selected={required} /> : null}
      sourceId={exploreService.signingSource(entry)}
      onReset={() => exploreService.reset(entry, account)}
      onUninstall={entry.local ? async () => {
        // The screen closes only after the uninstall has succeeded. A rejection skips the step
        // back and passes on to the caller of onUninstall.
        await exploreService.uninstallLocal(entry, account)
        router.back()
      } : undefined}
    />
  )
}

export function useExploreAccess(entry: ApplicationEntry | undefined, account: string | null | undefined, revision: number): AccessVerdict {
  // Null while the entry or the account is missing, and then no check is passed either. The
  // revision is part of the key so that a caller can raise it, say from 3 to 4, and get a
  // different key though account, entry and required domains are the same.
  const key = entry && account ? JSON.stringify([account, entry.key, entry.required, revision]) : null
  // The check is given under the same condition as the key, so a key never comes without a
  // function to run for it.
  const outcome = useKeyedCheck(key, entry && account ? () => exploreService.access(entry, account) : null)
  return accessVerdict(outcome)
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] },
  section: { gap: spacing.sm },
  spinner: { marginVertical: spacing.xl },
})
