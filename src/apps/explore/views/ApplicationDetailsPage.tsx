// One application before it is opened: identity, publisher, required access, Open and My apps, the header menu
// and the reviews. The details appear only once everything they show is known and the buttons are placed, so
// nothing jumps.
import { useEffect, useState, type ReactNode } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { AppButton, AppScreen, ScreenHeader, showToast, useScreenHeaderClearance } from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import type { ApplicationEntry, ApplicationPresentation } from '../../catalogue'
import type { CommentSessionOptions } from '..'
import { ApplicationInfo } from '../../overlays'
import { ApplicationComments } from './ApplicationComments'
import { ApplicationDetailsActions } from './ApplicationDetailsActions'
import { ApplicationOpenSetting } from './ApplicationOpenSetting'
import { ApplicationDetailsMembership } from './ApplicationMembership'
import { useApplicationFavorite } from './exploreHooks'

/**
 * `loaded` says whether there is a verdict at all, and `approved` means something only once it is
 * true. `error` is a translation key, not a message.
 */
export interface AccessVerdict { loaded: boolean; approved: boolean; error?: string }

export interface ApplicationDetailsPageProps {
  application?: ApplicationPresentation
  access: AccessVerdict
  error?: string
  actions?: { entry: ApplicationEntry; account?: string | null; onShare?: () => void }
  /** The reviews; `sessionOptions` gives the thread its relays and signer, the app's own when absent. */
  discussion?: { entry: ApplicationEntry; account: string; sessionOptions?: CommentSessionOptions }
  /**
   * Domains the application needs and this device lacks; a single one is enough to disable Open.
   */
  unsupported?: readonly string[]
  onPublisher?: () => void
  onOpen: () => void
  /** The screen's own name for the route checks. */
  testID?: string
}

/**
 * Wraps the content in the membership component when there is an account to act for. Otherwise
 * there is no membership to wait for, so the content is told it is ready. The two branches have
 * different root components, so gaining or losing the account remounts the content and its state
 * starts afresh.
 */
export function ApplicationDetailsPage(props: ApplicationDetailsPageProps) {
  const account = props.actions?.account
  // Called ahead of the branch because hooks must run in the same order on every render; without
  // an account it gets null.
  const change = useApplicationFavorite(account ?? null, 'detail')
  if (props.actions && account) {
    return (
      <ApplicationDetailsMembership entry={props.actions.entry} account={account} change={change}>
        {(button, ready) => <ApplicationDetailsContent {...props} membershipAction={button} membershipReady={ready} />}
      </ApplicationDetailsMembership>
    )
  }
  return <ApplicationDetailsContent {...props} membershipReady />
}

/**
 * Names the account and application on display, so that state can be tied to them. The discussion
 * takes precedence, then the actions, then the bare title. JSON keeps the parts apart and makes
 * the result comparable with ===: no account and key "k" give '[null,"k"]'.
 */
export function detailsIdentity(props: Pick<ApplicationDetailsPageProps, 'discussion' | 'actions' | 'application'>): string {
  const account = props.discussion?.account ?? props.actions?.account ?? null
  const key = props.discussion?.entry.key ?? props.actions?.entry.key ?? props.application?.title ?? null
  return JSON.stringify([account, key])
}

export function ApplicationDetailsContent(props: ApplicationDetailsPageProps & { membershipAction?: ReactNode; membershipReady: boolean }) {
  const { application, access, error, actions, discussion, unsupported = [], onPublisher, onOpen, membershipAction, membershipReady } = props
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const identity = detailsIdentity(props)
  // Both states hold the identity they were reached for, not a flag. When another application or
  // account comes in they stop matching by themselves, and no reset is needed.
  const [settled, setSettled] = useState<string | null>(null)
  const [placed, setPlaced] = useState<string | null>(null)
  const [scrolled, setScrolled] = useState(false)
  const complete = application !== undefined && access.loaded && membershipReady
  useEffect(() => {
    if (complete && settled !== identity) setSettled(identity)
  }, [complete, settled, identity])
  // Another thread starts at the top, so the header border of the previous one must not stay.
  useEffect(() => setScrolled(false), [discussion?.account, discussion?.entry.key])
  // Keyed on the error, so rerenders with the same one do not toast again.
  useEffect(() => {
    if (error) showToast(t(error), { variant: 'error' })
  }, [error, t])
  // `settled` is written in an effect, after the render that was first complete; `complete` covers
  // that render itself.
  const known = settled === identity || complete
  // An error replaces a verdict that may never come, but it does not replace membership. With
  // access unloaded, an error set and membership ready, the details show; with membership still
  // pending they wait, unless they were complete before.
  const ready = application !== undefined && (access.loaded || error !== undefined || known) && (membershipReady || known)
  // Before `ready` the head holds the spinner and must be seen. From then on it is laid out at
  // zero opacity, closed to touch and screen readers, until ApplicationInfo reports its buttons
  // placed for this identity.
  const visible = !ready || placed === identity

  // A loaded verdict that says "not approved" leaves Open enabled, since opening is where the
  // approval is asked for. What blocks it is an unsupported domain or no verdict.
  const open = (
    <AppButton
      key="open" variant="primary" size="sm" fullWidth={false} label={t('applications.open')}
      disabled={unsupported.length > 0 || !access.loaded} onPress={onOpen} testID="application-details-open"
    />
  )
  // Handed to ApplicationInfo as a function, because the order depends on the placement chosen
  // there: membership comes first when inline, Open first otherwise. The keys let React tell the
  // two apart when the order flips.
  const buttons = (inline: boolean) => (
    <View style={styles.buttons}>
      {membershipAction ? (inline ? [<View key="member" testID="application-details-membership">{membershipAction}</View>, open] : [open, <View key="member" testID="application-details-membership">{membershipAction}</View>]) : open}
    </View>
  )
  const head = (
    <View
      style={[styles.head, visible ? null : styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      testID="application-details"
    >
      {ready && application ? (
        <ApplicationInfo
          key={identity}
          release={application}
          onPublisher={onPublisher}
          unsupported={unsupported}
          actionPlacement="responsive"
          onPlacementReady={() => setPlaced(identity)}
          action={buttons}
        />
      ) : error ? null : <ActivityIndicator color={palette.accent} style={styles.spinner} testID="application-details-loading" />}
      {ready && actions?.account ? <View style={styles.setting}><ApplicationOpenSetting entry={actions.entry} account={actions.account} /></View> : null}
    </View>
  )
  // Shared by the comments list and the plain ScrollView, so the head starts at the same height
  // below the screen header in both.
  const scrollProps = {
    contentContainerStyle: { paddingTop: clearance, paddingBottom: spacing.lg },
    scrollEventThrottle: 16,
    // Strictly above zero, so pulling past the top (an offset of -20, say) draws no border.
    onScroll: (event: { nativeEvent: { contentOffset: { y: number } } }) => setScrolled(event.nativeEvent.contentOffset.y > 0),
  }
  return (
    <AppScreen edges={['bottom']} testID={props.testID ?? 'screen-ExploreDetailsScreen'}>
      {ready && discussion
        ? <ApplicationComments entry={discussion.entry} account={discussion.account} header={head} scrollProps={scrollProps} sessionOptions={discussion.sessionOptions} />
        : <ScrollView {...scrollProps}>{head}</ScrollView>}
      <ScreenHeader
        title={ready && application ? application.title : t('applications.details')}
        bordered={scrolled}
        right={ready && actions ? (
          <ApplicationDetailsActions key={actions.entry.key} entry={actions.entry} account={actions.account} onShare={actions.onShare} />
        ) : undefined}
      />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  head: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: spacing.xl },
  hidden: { opacity: 0 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  spinner: { marginVertical: spacing.xl },
  setting: { marginTop: spacing.lg },
})
