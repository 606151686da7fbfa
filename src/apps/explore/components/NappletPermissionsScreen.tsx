// The permissions page of an application, and the napplet permissions screen that finds its release by event id or
// copy address. An installed napplet shows the installed version's editors even when the route named another one.
import { useMemo, type ReactNode } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import {
  AppScreen, AppText, ListGroup, ListRow, ScreenHeader, useErrorToast, useLocalSearchParams, useScreenHeaderClearance, useScrolled,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { applicationPresentation, type ApplicationPresentation, type NappletRelease } from '../../catalogue'
import { ApplicationPanel, accessDomainLabel } from '../../overlays'
import { nappletAccessDomains } from '../../runtime/permissions'
import { useNappletRelease } from './NappletRelease'
import { NappletSettings } from './NappletSettings'

/**
 * With neither application nor error the page counts as loading and shows the spinner. With an
 * error and no application the body stays empty and the toast alone tells what happened.
 */
export interface ApplicationPermissionsPageProps {
  application?: ApplicationPresentation
  error?: string
  children?: ReactNode
}

/**
 * The children are handed to the panel as its settings, so they appear only once there is an
 * application to show.
 */
export function ApplicationPermissionsPage({ application, error, children }: ApplicationPermissionsPageProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  useErrorToast(error)
  // The header comes after the scroll view and the content is padded by the header's clearance, so
  // the first row starts below the header; the scrolled flag turns on the header's border.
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
  // Kept as its own list because it both leads the order and decides below whether a row is
  // labelled required.
  const required = nappletAccessDomains(release.required)
  // A Set keeps the first position of a repeated value, so a domain that is both required and
  // optional shows once, as required. For example, required [a, shell] with optional [b, a] gives
  // [a, b].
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

export function NappletPermissionsScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>()
  // A route parameter can be something other than a single string at run time, whatever its type
  // says, so such an id is passed on as undefined.
  const found = useNappletRelease(typeof id === 'string' ? id : undefined)
  // The installed version wins over the release the route named, and the page heading and body
  // both follow from this choice.
  const shown = found.installed ?? found.release
  const application = useMemo(() => (shown ? applicationPresentation(shown) : undefined), [shown])
  let body: ReactNode = null
  // Editing needs an installed version and an account to store the choices under. Without an
  // account, an installed napplet falls through to the plain list of what it requests.
  if (found.installed && found.accountPubkey) {
    // A new key makes React mount the settings afresh, so no state held for one account or version
    // carries over to the next. Encoding the three parts as a JSON array keeps their boundaries
    // clear, which plain joining would not.
    const key = JSON.stringify([found.accountPubkey, found.installed.eventKey, found.installed.hash])
    body = <NappletSettings key={key} release={found.installed} accountPubkey={found.accountPubkey} />
  } else if (shown) {
    body = <NappletRequestedAccess release={shown} />
  }
  // While nothing is found yet, application is undefined and body is null, which leaves the page
  // to choose between its spinner and the error toast.
  return <ApplicationPermissionsPage application={application} error={found.error}>{body}</ApplicationPermissionsPage>
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] },
  section: { gap: spacing.sm },
  spinner: { marginVertical: spacing.xl },
})
