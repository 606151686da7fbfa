// The row of one application in a list, its icon with a running mark, and the small hooks every list of
// applications shares.
import { createContext, memo, useCallback, useContext, useSyncExternalStore, type ComponentProps } from 'react'
import { StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { useActiveAccount } from '../../session'
import { AppText, Avatar, ListRow, pushOnce, showToast, useDisplayName } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { getDiscoveryStore, type ApplicationEntry, type ApplicationListEntry, type ApplicationPresentation } from '../catalogue'
import { APPLICATION_ICON_SIZE, ApplicationIcon, type ApplicationIconProps } from '../kit'
import { isHex64 } from '../../platform/base'

export const APPLICATION_LIST_ICON_SIZE = spacing['2xl'] + spacing.sm

/** The set of instance keys of applications running apart from the main screens, as the host keeps it. */
export interface ApplicationPresenceSource {
  /**
   * The set has to keep its identity until something changes and be replaced when it does, since
   * React compares snapshots by reference. A fresh set on each call would keep the component
   * rendering, and a set changed in place would go unnoticed.
   */
  getState(): { running: ReadonlySet<string> }
  subscribe(listener: () => void): () => void
}

/**
 * One shared object, so that the default source returns the same set on each read.
 */
const NONE_RUNNING = { running: new Set<string>() }
const nothingRuns: ApplicationPresenceSource = { getState: () => NONE_RUNNING, subscribe: () => () => undefined }
export const ApplicationPresenceContext = createContext<ApplicationPresenceSource>(nothingRuns)

/**
 * JSON keeps the two parts apart, so two different pairs cannot give the same key as they might
 * with plain joining. Whoever fills the running set has to build its keys in this same form.
 */
const instanceKey = (account: string, sourceId: string): string => JSON.stringify([account, sourceId])

/**
 * Tells whether the application runs for the active account, and updates when either the account
 * or the running set changes.
 */
export function useApplicationRunning(sourceId: string | null | undefined): boolean {
  const presence = useContext(ApplicationPresenceContext)
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  // The subscribe function is handed over detached from its object, so a source must not rely on
  // "this" inside it.
  const running = useSyncExternalStore(presence.subscribe, () => presence.getState().running)
  // Without an active account or a source id the answer is false, whatever the set holds.
  return !!account && !!sourceId && running.has(instanceKey(account, sourceId))
}

export interface RunningApplicationIconProps extends ApplicationIconProps { sourceId: string | null | undefined }

/**
 * Lays the running mark over the application icon. The outer box has the exact size of the icon,
 * so the mark takes no space in the row.
 */
export function RunningApplicationIcon({ sourceId, ...icon }: RunningApplicationIconProps) {
  const running = useApplicationRunning(sourceId)
  const palette = useThemeColors()
  const size = icon.size ?? APPLICATION_ICON_SIZE
  // Icons smaller than the 3xl spacing step get the smaller mark.
  const dot = size < spacing['3xl'] ? spacing.sm + spacing.xs : spacing.md + spacing.xs
  return (
    <View style={{ width: size, height: size }}>
      <ApplicationIcon {...icon} />
      {running ? (
        <View
          pointerEvents="none"
          testID="application-running-dot"
          style={[styles.dot, { width: dot, height: dot, borderRadius: dot / 2, bottom: -spacing.xs, backgroundColor: palette.success, borderColor: palette.background }]}
        />
      ) : null}
    </View>
  )
}

type ListedApplication = ApplicationEntry | ApplicationListEntry | (ApplicationPresentation & { key: string })

export type ApplicationListRowProps = { application: ListedApplication; onPress?: () => void }
  & Omit<ComponentProps<typeof ListRow>, 'title' | 'onPress' | 'icon' | 'subtitleContent' | 'variant'>

/**
 * The publisher named by the entry itself comes first, then the key in its manifest. An empty
 * string counts as missing in both places, so the result is a usable text or undefined.
 */
const publisherOf = (application: ListedApplication): string | undefined =>
  ('publisher' in application && application.publisher) || application.manifest?.pubkey || undefined

function PublisherLine({ pubkey }: { pubkey: string }) {
  const { name, profile } = useDisplayName(pubkey)
  return (
    <View style={styles.publisher}>
      <Avatar pubkey={pubkey} picture={profile?.picture ?? null} size={spacing.lg} />
      <AppText variant="caption" tone="muted" numberOfLines={1} selectable={false} style={styles.shrink}>{name}</AppText>
    </View>
  )
}

/**
 * Builds the lines under the title from what the application offers: the website format, the
 * description and the publisher, in that order.
 */
function ApplicationListRowView({ application, onPress, ...rest }: ApplicationListRowProps) {
  const { t } = useTranslation()
  const publisher = publisherOf(application)
  // Line breaks and runs of spaces become one space, so "  Write\n\n  notes  " turns into "Write
  // notes" and fits the single line below. A description of blanks alone becomes empty and gets no
  // line.
  const description = application.description.replace(/\s+/g, ' ').trim()
  const website = application.kind === 'website'
  // With nothing to show the subtitle is undefined, not an empty view, so the row holds the title
  // alone.
  const subtitle = website || description || publisher ? (
    <View style={styles.subtitle}>
      {website ? <AppText variant="caption" tone="muted" selectable={false}>{t('applications.formats.website')}</AppText> : null}
      {description ? <AppText variant="caption" tone="muted" numberOfLines={1} selectable={false}>{description}</AppText> : null}
      {publisher ? <PublisherLine pubkey={publisher} /> : null}
    </View>
  ) : undefined
  // The caller's props are spread first, so the layout values set after them win if both name the
  // same one.
  return (
    <ListRow
      {...rest}
      title={application.title}
      variant="list"
      subtitleContent={subtitle}
      subtitleMultiline
      iconWidth={APPLICATION_LIST_ICON_SIZE}
      iconAlign="start"
      verticalPadding="sm"
      icon={<RunningApplicationIcon sourceId={application.key} release={application as ApplicationIconProps['release']} size={APPLICATION_LIST_ICON_SIZE} />}
      onPress={onPress}
    />
  )
}

/**
 * The memo compares props by reference, so a caller that passes a new onPress or a new application
 * object on each render gains nothing from it. The running mark still updates, because the icon
 * reads its stores itself.
 */
export const ApplicationListRow = memo(ApplicationListRowView)

/**
 * The bridge members are optional and isHost may be a plain value or a function, so each is
 * checked before use.
 */
type WindowBridge = { isHost?: boolean | (() => unknown); action?: (action: unknown) => unknown }

/** Opens the page of an application's publisher, from the main window whatever window or task asks. */
export function useOpenPublisher(): (pubkey: string) => void {
  const { t } = useTranslation()
  return useCallback((pubkey: string) => {
    // Keys in another form are dropped silently, without a toast.
    if (typeof pubkey !== 'string' || !isHex64(pubkey)) return
    // The returned function gives its caller no promise; failures inside end in the catch below,
    // which shows the toast.
    void (async () => {
      const windows = platform.napplet.windows as WindowBridge | undefined
      // Awaiting covers both a direct and a promised answer, and just a strict true counts as
      // being in a window.
      const inWindow = typeof windows?.isHost === 'function' ? (await windows.isHost()) === true : windows?.isHost === true
      if (inWindow) {
        // Lands in the catch below, so the user sees the failure toast and this window does not
        // navigate by itself.
        if (typeof windows?.action !== 'function') throw new Error('unsupported-method')
        await windows.action({ type: 'publisher', pubkey })
        // The request has been handed on through the bridge; going further would also push the
        // page here.
        return
      }
      const tasks = platform.napplet.tasks as { active?: () => unknown; showHost?: () => unknown }
      // When a task is active, the host is brought forward first and awaited, so that the page is
      // pushed after the host has been asked to show.
      if (typeof tasks.active === 'function' && (await tasks.active())) await tasks.showHost?.()
      pushOnce({ pathname: '/explore-publisher', params: { pubkey } })
    })().catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
  }, [t])
}

export const useDiscovery = (scope: 'all' | 'napps' = 'all') => useStore(getDiscoveryStore(scope))

const styles = StyleSheet.create({
  dot: { position: 'absolute', end: 0, borderWidth: 2 },
  subtitle: { gap: spacing.xs },
  publisher: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minWidth: 0 },
  shrink: { flexShrink: 1 },
})
