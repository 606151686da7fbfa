// The nearby page: the own nearby identity and switch, the radio's problems and the people in range. While shown it
// holds the nearby service with continuous scanning, so that people who have the same page open find each other.
import CircleAlert from 'lucide-react-native/icons/circle-alert'
import Radar from 'lucide-react-native/icons/radar'
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native'
import { useStore } from 'zustand'
import { pubkeyToNpub } from '../../account'
import { SelfBadge } from '../../conversations'
import { leftToRightIsolate, useTranslation } from '../../i18n/useTranslation'
import { abbreviateNpub, resolveDisplayName } from '../../messaging/model'
import { IS_DESKTOP, platform } from '../../platform'
import { errorMessage, yieldToEventLoop } from '../../platform/base'
import { ensureProximityIdentity, getProximityEnabled, proximityService } from '../../proximity'
import { useActiveAccount } from '../../session'
import {
  AppButton, AppScreen, AppText, Avatar, DirectionalChevron, InteractivePressable, ListGroup, ListRow, router, ScreenHeader, SectionLabel,
  showToast, Toggle, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, isWideLayoutSize, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { buildVisibleNearbyPeers, type VisibleNearbyPeer } from './buildVisibleNearbyPeers'
import { NearbyNameEditor } from './NearbyNameEditor'
import { NearbyOutgoingRequestSheet } from './NearbyOutgoingRequestSheet'
import { NearbyPeerListItem } from './NearbyPeerListItem'
import { useHostFocused } from './useHostFocused'
import { useProximityIdentity } from './useProximityIdentity'
import { useProximityPeers, type ProximityPeerListRow } from './useProximityPeers'
import { useProximityStore } from './useProximityStore'

/**
 * The first kind leads to a view without buttons. The second offers Try again, unless the
 * Bluetooth state calls for another view.
 */
type ServiceError = 'developmentBuildRequired' | 'unavailable'

/** What the page asks of the nearby service; tests hand in their own. */
export interface NearbyPageService {
  /**
   * Resolves with the function that ends this hold. Whoever receives it has to call it once, even
   * when the hold is no longer wanted by then.
   */
  acquire(account: string, options: { continuousScan: true }): Promise<() => void>
  refresh(): Promise<void>
  setFeatureEnabled(account: string, enabled: boolean): Promise<void>
  /**
   * The four answers are the regular outcomes; the page treats a rejection like "timeout".
   */
  requestChat(account: string, peer: string): Promise<'accepted' | 'declined' | 'timeout' | 'failed'>
}

/** Opens the app's own page in the system settings; false when that failed. */
export type OpenSystemSettings = () => Promise<boolean>

const defaultOpenSystemSettings: OpenSystemSettings = () => platform.notifications.openSettings()

const toastError = (message: string) => showToast(message, { variant: 'error', target: 'detail' })
/**
 * Tells the two kinds apart by the message text alone. An error that says "development build"
 * hides Try again, so rewording it in the service changes what the page offers.
 */
const holdErrorOf = (error: unknown): ServiceError => (errorMessage(error).includes('development build') ? 'developmentBuildRequired' : 'unavailable')

/**
 * The transport parameter marks the chat as a nearby one; the key is the peer's proximity key.
 */
export function enterNearbyChat(key: string, name: string): void {
  router.push({ pathname: '/chat/[key]', params: { key, transport: 'proximity', name } })
}

export function openNearbyContact(pubkey: string, name: string): void {
  router.push({ pathname: '/nearby-contact/[pubkey]', params: { pubkey, name } })
}

/**
 * Handlers here don't take or release the service themselves. They change the feature flag, the
 * error or the start request, and the hold effect below reacts to those. What is drawn follows
 * from the same state, in a fixed order: nothing while loading, then the introduction, then the
 * switch being off, then radio problems, then the lists.
 */
export function NearbyPage({ service = proximityService, openSystemSettings = defaultOpenSystemSettings }: {
  service?: NearbyPageService
  openSystemSettings?: OpenSystemSettings
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const { width, height } = useWindowDimensions()
  const focused = useHostFocused()
  // On a desktop with a wide layout the hold lasts as long as the page is mounted, focused or not.
  // Elsewhere it ends when the page loses focus.
  const holdWanted = IS_DESKTOP && isWideLayoutSize(width, height) ? true : focused

  // An empty string means that no account is active; the effects and handlers that need one then
  // return early.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const peers = useProximityStore((s) => s.peers)
  const discoveries = useProximityStore((s) => s.discoveries)
  const scanning = useProximityStore((s) => s.scanning)
  const bluetoothState = useProximityStore((s) => s.bluetoothState)
  const { identity: identityRow, loaded: identityLoaded } = useProximityIdentity(account, account !== '')
  // After an account switch the row may still be the previous account's, so a row counts only when
  // it names the current one.
  const identity = identityRow !== null && identityRow.accountPubkey === account ? identityRow : null
  const peerRows = useProximityPeers(account)

  // Stored together with its account, so that a flag read for one account is never applied to
  // another.
  const [featureFlag, setFeatureFlag] = useState<{ account: string; enabled: boolean } | null>(null)
  const [serviceError, setServiceError] = useState<ServiceError | null>(null)
  // Lets a first start take the hold while there is no identity row yet.
  const [startRequested, setStartRequested] = useState(false)
  const [starting, setStarting] = useState(false)
  const [retrying, setRetrying] = useState(false)
  const [toggling, setToggling] = useState(false)
  const [nameEditorOpen, setNameEditorOpen] = useState(false)
  const [requestPeer, setRequestPeer] = useState<VisibleNearbyPeer | null>(null)
  // Flags as of this instant: handlers and the service's answers must see them before the next redraw.
  const held = useRef(false)
  // True from the moment the hold is asked for until the effect lets go, and so earlier than held,
  // which waits for the grant. openPeer checks it after each wait to learn whether the page still
  // wants the service.
  const active = useRef(false)
  // Two presses can arrive before a redraw disables the button. The handlers therefore check and
  // set these flags in the same step, while the matching states only drive the display.
  const busy = useRef({ starting: false, retrying: false, toggling: false })
  // Holds peer keys, so a second tap on the same person is stopped while a request to someone else
  // may run alongside.
  const requestsInFlight = useRef(new Set<string>())

  const flagRead = featureFlag !== null && featureFlag.account === account
  const featureOn = flagRead && featureFlag.enabled
  // With the switch on but neither an identity nor a start request, the page doesn't touch the
  // service and shows the introduction.
  const mayHold = identityLoaded && featureOn && (identity !== null || startRequested)
  // Retrying counts as a problem, because a retry clears serviceError first: without it the view
  // with the busy button would vanish until the outcome is known. The state "unknown" is no
  // problem, so the lists may show before the radio reports.
  const radioProblem = retrying || serviceError !== null || ['unauthorized', 'unsupported', 'poweredOff'].includes(bluetoothState)
  // The first part keeps the introduction and its busy button in place after the start request is
  // set, even if an identity appears meanwhile.
  const intro = starting || (identityLoaded && identity === null && !startRequested)

  const rowsByKey = useMemo(() => new Map<string, ProximityPeerListRow>(peerRows.peers.map((row) => [row.proximityPubkey, row])), [peerRows.peers])
  const blockedCount = useMemo(() => peerRows.peers.filter((row) => row.blockedAt !== null).length, [peerRows.peers])
  const visible = useMemo(() => buildVisibleNearbyPeers(discoveries, peers, rowsByKey), [discoveries, peers, rowsByKey])
  const trusted = visible.filter((peer) => peer.relationshipStatus === 'trusted')
  const unlinked = visible.filter((peer) => peer.relationshipStatus !== 'trusted')

  useEffect(() => {
    if (!account) return undefined
    // Cleared on an account switch or unmount, so a late answer for the old account is dropped.
    let current = true
    // A failed read counts as switched off. The page then still leaves its empty loading state,
    // and no hold starts on an unknown preference.
    getProximityEnabled(account).then(
      (enabled) => { if (current) setFeatureFlag({ account, enabled }) },
      () => { if (current) setFeatureFlag({ account, enabled: false }) },
    )
    return () => { current = false }
  }, [account])

  // The effect depends on the key and not on the row object, so a row read again with the same
  // key, for example after a rename, doesn't run it a second time.
  const identityKey = identity?.proximityPubkey
  useEffect(() => {
    if (!account || !identityKey) return
    ensureProximityIdentity(account).catch(() => {})
  }, [account, identityKey])

  // After a first start the start button stays busy until the radio has told its Bluetooth state.
  useEffect(() => useProximityStore.subscribe((state) => {
    // Reports that arrive before the grant are ignored here; the hold effect checks the state
    // itself once it is granted.
    if (held.current && state.bluetoothState !== 'unknown') setStarting(false)
  }), [])

  useEffect(() => {
    // A recorded error keeps the effect from asking again at once and failing in a loop. Clearing
    // the error is what makes the next attempt.
    if (!holdWanted || !account || !mayHold || serviceError !== null) return undefined
    let letGo = false
    let release: (() => void) | null = null
    active.current = true
    service.acquire(account, { continuousScan: true }).then((granted) => {
      // The cleanup ran while the request was still open and had no release function to call. The
      // late grant is handed back here, or the radio would stay held with nobody left to free it.
      if (letGo) {
        granted()
        return
      }
      release = granted
      held.current = true
      // The radio may have reported before the grant, and if its state doesn't change again, no
      // later event would end the busy start.
      if (useProximityStore.getState().bluetoothState !== 'unknown') setStarting(false)
      setServiceError(null)
      setRetrying(false)
      busy.current.retrying = false
    }, (error: unknown) => {
      // A failure of an abandoned request must not put an error on the page, which may already be
      // holding again.
      if (letGo) return
      setServiceError(holdErrorOf(error))
      setStarting(false)
      busy.current.starting = false
      held.current = false
      setRetrying(false)
      busy.current.retrying = false
    })
    // Runs on leaving, on switching off and whenever an error is recorded. If the grant is still
    // pending, release is null and letGo does the work.
    return () => {
      letGo = true
      active.current = false
      release?.()
    }
  }, [holdWanted, account, mayHold, serviceError, service])

  const startDiscovery = () => {
    if (!account || busy.current.starting) return
    busy.current.starting = true
    setStarting(true)
    setServiceError(null)
    // The timer lets the busy button be drawn before the work begins.
    setTimeout(() => {
      service.setFeatureEnabled(account, true).then(() => {
        // Drops the radio's earlier report. With an old "poweredOn" still in the store, the start
        // would stop being busy at the grant instead of at a new report.
        useProximityStore.getState().setBluetoothState('unknown')
        held.current = false
        setFeatureFlag({ account, enabled: true })
        // Together with the flag above this makes mayHold true, and the hold effect takes over.
        // starting stays true on success; the grant, the radio's report or a failed hold ends it
        // later.
        setStartRequested(true)
      }, () => {
        setStarting(false)
        toastError(t('nearby.feature_update_failed'))
      }).finally(() => { busy.current.starting = false })
    }, 0)
  }

  const toggleFeature = async (value: boolean) => {
    // Before the preference has been read the switch has no known position to change from.
    if (!account || !flagRead || busy.current.toggling) return
    busy.current.toggling = true
    setToggling(true)
    try {
      await service.setFeatureEnabled(account, value)
      // Reached only once the service has accepted the change, so after a failure the switch keeps
      // its old position. Clearing the old error lets a switch that is turned on again take a
      // fresh hold.
      held.current = false
      setStarting(false)
      setRetrying(false)
      setServiceError(null)
      setFeatureFlag({ account, enabled: value })
    } catch {
      toastError(t('nearby.feature_update_failed'))
    } finally {
      busy.current.toggling = false
      setToggling(false)
    }
  }

  const retry = async () => {
    if (busy.current.retrying) return
    busy.current.retrying = true
    setRetrying(true)
    // Two situations end here. After a failed hold there is nothing to refresh, so clearing the
    // error makes the effect ask again. Without an error the trouble is the Bluetooth state, and
    // the service is asked to refresh below.
    if (serviceError !== null) {
      // The hold starts again; its outcome ends the retry.
      setServiceError(null)
      return
    }
    try {
      await service.refresh()
    } catch (error) {
      setServiceError(holdErrorOf(error))
    } finally {
      busy.current.retrying = false
      setRetrying(false)
    }
  }

  const openSettings = async () => {
    // A rejection and a plain false are treated alike. The recorded error also ends the current
    // hold, since the hold effect runs only without one.
    if (!(await openSystemSettings().catch(() => false))) setServiceError('unavailable')
  }

  const openPeer = async (peer: VisibleNearbyPeer) => {
    // Comes before the offline check, so the chat of a known device opens even while it is out of
    // reach.
    if (peer.relationshipStatus === 'trusted') {
      enterNearbyChat(peer.proximityPubkey, peer.displayName)
      return
    }
    if (peer.deviceStatus === 'offline') return
    // Set before the check for a running request: after closing the sheet, another tap on the same
    // person brings the code back without sending a second request.
    setRequestPeer(peer)
    const key = peer.proximityPubkey
    if (requestsInFlight.current.has(key)) return
    requestsInFlight.current.add(key)
    let result: string | null = null
    try {
      // Gives the sheet a chance to be drawn first. The page may be left during this wait, hence
      // the check of active before sending.
      await yieldToEventLoop()
      if (active.current) result = await service.requestChat(account, key).catch(() => 'timeout' as const)
    } finally {
      requestsInFlight.current.delete(key)
      // Closes the sheet only if it still belongs to this peer. After taps on A and then B, the
      // answer of A leaves the sheet of B open.
      setRequestPeer((current) => (current?.proximityPubkey === key ? null : current))
    }
    // Once the hold has ended, an answer neither navigates nor shows a message. The result is null
    // when the request was never sent.
    if (!active.current || result === null) return
    if (result === 'accepted') enterNearbyChat(key, peer.displayName)
    else if (result === 'declined') toastError(t('nearby.request_declined'))
    else if (result === 'failed') toastError(t('nearby.request_failed'))
    else toastError(t('nearby.request_timeout'))
  }

  const glyph = (Glyph: typeof Radar) => <Glyph size={40} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
  const ownName = identity ? resolveDisplayName(identity.proximityPubkey, { displayName: identity.displayName }) : ''
  const ownNpub = identity ? abbreviateNpub(pubkeyToNpub(identity.proximityPubkey)) : ''

  let body: ReactNode = null
  // Draws nothing until both the identity and the preference are known; otherwise the introduction
  // or the "off" notice could flash up for a user who has long been set up.
  if (!identityLoaded || !flagRead) {
    body = null
  } else if (intro) {
    body = (
      <Notice icon={glyph(Radar)} title={t('nearby.intro_title')} message={t('nearby.intro_message')} testID="nearby-intro">
        <AppButton label={t('nearby.start')} size="lg" loading={starting} onPress={startDiscovery} testID="nearby-start" />
      </Notice>
    )
  } else {
    let section: ReactNode
    // Checked before the radio's problems: someone who switched the feature off isn't bothered
    // with the state of Bluetooth.
    if (!featureOn) {
      section = <Notice icon={glyph(Radar)} title={t('nearby.disabled_title')} message={t('nearby.disabled_message')} testID="nearby-disabled" />
    } else if (radioProblem) {
      section = <ProblemView serviceError={serviceError} bluetoothState={bluetoothState} retrying={retrying} onRetry={() => void retry()} onOpenSettings={() => void openSettings()} icon={glyph(CircleAlert)} />
    } else if (!peerRows.loaded) {
      // Trust and blocks come from these rows. Listing people before they are loaded could show a
      // blocked one or put a known device among the strangers.
      section = null
    } else {
      section = (
        <View style={styles.sections}>
          {trusted.length > 0 ? (
            <View testID="nearby-known-devices">
              <SectionLabel style={styles.caption}>{t('nearby.known_devices')}</SectionLabel>
              <NearbyPeerRows peers={trusted} onOpen={(peer) => void openPeer(peer)} />
            </View>
          ) : null}
          <View testID="nearby-people">
            <View style={[styles.caption, styles.captionRow]}>
              <SectionLabel>{t('nearby.people')}</SectionLabel>
              {scanning ? <ActivityIndicator size="small" color={palette.textMuted} testID="nearby-scanning" /> : null}
            </View>
            {unlinked.length > 0 ? (
              <NearbyPeerRows peers={unlinked} onOpen={(peer) => void openPeer(peer)} />
            ) : (
              <Notice icon={glyph(Radar)} title={t('nearby.empty_title')} message={t('nearby.empty')} testID="nearby-empty" />
            )}
          </View>
        </View>
      )
    }
    // The identity card and the switch stay above every section, so the feature can be turned on
    // again from the "off" notice and off while the radio has a problem.
    body = (
      <View style={styles.column}>
        {identity ? (
          <>
            <InteractivePressable onPress={() => setNameEditorOpen(true)} accessibilityRole="button" accessibilityLabel={ownName} testID="nearby-identity">
              <View style={[styles.identity, { backgroundColor: palette.surface }]}>
                <Avatar pubkey={identity.proximityPubkey} name={ownName} size={uiDensity.conversationAvatarSize} />
                <View style={styles.identityTexts}>
                  <View style={styles.nameLine}>
                    <AppText variant="subtitle" weight="semibold" numberOfLines={1} style={styles.shrink} testID="nearby-own-name">{ownName}</AppText>
                    <SelfBadge />
                  </View>
                  <AppText variant="caption" tone="muted" numberOfLines={1}>{ownNpub}</AppText>
                </View>
                <DirectionalChevron size={18} color={palette.textMuted} />
              </View>
            </InteractivePressable>
            <ListGroup>
              <ListRow
                title={t('nearby.visibility_title')}
                subtitle={t('nearby.visibility_description')}
                subtitleMultiline
                trailing={<Toggle value={featureOn} disabled={toggling} onValueChange={(value) => void toggleFeature(value)} accessibilityLabel={t('nearby.visibility_title')} testID="nearby-visibility-toggle" />}
                testID="nearby-visibility"
              />
              <ListRow
                title={t('nearby.blocked_devices')}
                {...(blockedCount > 0 ? { value: String(blockedCount) } : {})}
                trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
                onPress={() => router.push('/nearby-blocked')}
                testID="nearby-blocked-row"
              />
            </ListGroup>
          </>
        ) : null}
        {section}
      </View>
    )
  }

  // The editor's key contains updatedAt, so a changed row mounts a new editor whose draft starts
  // from the stored name. The request sheet gets a peer only while the feature is on; switching it
  // off hides the sheet even if a request is still open.
  return (
    <AppScreen testID="screen-NearbyPage">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        {body}
      </ScrollView>
      <ScreenHeader title={t('nearby.title')} bordered={scrolled} />
      {identity ? (
        <NearbyNameEditor
          key={`${identity.proximityPubkey}:${identity.updatedAt}`}
          open={nameEditorOpen}
          account={account}
          fallbackName={ownNpub}
          initialName={identity.displayName}
          onClose={() => setNameEditorOpen(false)}
          onSaved={() => setNameEditorOpen(false)}
        />
      ) : null}
      <NearbyOutgoingRequestSheet
        peerPubkey={featureOn && requestPeer ? requestPeer.proximityPubkey : null}
        awaitingRequest={featureOn && requestPeer !== null}
        onClose={() => setRequestPeer(null)}
      />
    </AppScreen>
  )
}

/** The rows of visible peers, with their state, signal and (for known devices) the details button. */
export function NearbyPeerRows({ peers, onOpen }: { peers: readonly VisibleNearbyPeer[]; onOpen: (peer: VisibleNearbyPeer) => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // The reading is negative: isolated, its minus stays before it in a right-to-left line.
  const signal = (peer: VisibleNearbyPeer) =>
    !peer.signalFresh ? t('nearby.signal_unavailable')
      : peer.rssi === 0 ? t('nearby.signal_measuring')
        : t('nearby.signal_strength', { rssi: leftToRightIsolate(String(peer.rssi)) })
  return (
    <ListGroup>
      {peers.map((peer, index) => {
        const trusted = peer.relationshipStatus === 'trusted'
        const connected = peer.connectionStatus === 'connected'
        // Only known devices show a link state. A connected one also swaps its signal text for
        // "ready to message"; a disconnected one shows its state beside the signal.
        const state = !trusted ? {}
          : connected ? { value: t('nearby.list_connected'), valueTone: 'success' as const }
            : peer.connectionStatus === 'connecting' ? { value: t('nearby.list_connecting'), valueTone: 'warning' as const }
              : { value: t('nearby.disconnected'), valueTone: 'muted' as const }
        return (
          <NearbyPeerListItem
            key={peer.proximityPubkey}
            pubkey={peer.proximityPubkey}
            displayName={peer.displayName}
            secondaryText={trusted && connected ? t('nearby.message_ready') : signal(peer)}
            {...state}
            showSeparator={index < peers.length - 1}
            onPress={() => onOpen(peer)}
            {...(trusted ? {
              infoIcon: <CircleAlert size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />,
              infoAccessibilityLabel: t('nearby.view_details'),
              onInfoPress: () => openNearbyContact(peer.proximityPubkey, peer.displayName),
            } : {})}
            testID={`nearby-peer-${peer.proximityPubkey}`}
          />
        )
      })}
    </ListGroup>
  )
}

function ProblemView({ serviceError, bluetoothState, retrying, onRetry, onOpenSettings, icon }: {
  serviceError: ServiceError | null
  bluetoothState: string
  retrying: boolean
  onRetry: () => void
  onOpenSettings: () => void
  icon: ReactNode
}) {
  const { t } = useTranslation()
  // The first match wins, so the order matters. A hold that failed as "unavailable" while
  // Bluetooth is "unauthorized" gets only the settings button, since trying again can't grant a
  // permission. The last case covers poweredOff, other failed holds and a retry whose error is
  // already cleared, which keeps Try again visible as busy.
  const [title, message, canRetry, canOpenSettings] =
    serviceError === 'developmentBuildRequired' ? [t('nearby.development_build_title'), t('nearby.development_build_message'), false, false]
      : bluetoothState === 'unsupported' ? [t('nearby.unsupported_title'), t('nearby.unsupported_message'), false, false]
        : bluetoothState === 'unauthorized' ? [t('nearby.unavailable_title'), t('nearby.unavailable_message'), false, true]
          : [t('nearby.unavailable_title'), t('nearby.unavailable_message'), true, true]
  return (
    <Notice icon={icon} title={title} message={message} testID="nearby-problem">
      {canRetry ? <AppButton label={t('nearby.try_again')} loading={retrying} onPress={onRetry} testID="nearby-try-again" /> : null}
      {canOpenSettings ? <AppButton label={t('nearby.open_settings')} variant="secondary" onPress={onOpenSettings} testID="nearby-open-settings" /> : null}
    </Notice>
  )
}

/**
 * The shared layout of the introduction, the "off" and empty notices and the problem view;
 * children are the buttons below the text.
 */
function Notice({ icon, title, message, children, testID }: { icon: ReactNode; title: string; message: string; children?: ReactNode; testID: string }) {
  return (
    <View style={styles.notice} testID={testID}>
      {icon}
      <AppText variant="subtitle" weight="semibold" align="center">{title}</AppText>
      <AppText tone="muted" align="center">{message}</AppText>
      {children ? <View style={styles.noticeActions}>{children}</View> : null}
    </View>
  )
}

/**
 * minWidth 0 and flexShrink let a long own name be cut to one line, so that it doesn't push the
 * badge and the chevron out of the card.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] },
  column: { gap: spacing.xl },
  sections: { gap: spacing.xl },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, borderRadius: 16 },
  identityTexts: { flex: 1, minWidth: 0, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  shrink: { flexShrink: 1 },
  caption: { paddingHorizontal: spacing.sm, paddingBottom: spacing.sm },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  notice: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing['2xl'], paddingHorizontal: spacing.lg },
  noticeActions: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.sm },
})
