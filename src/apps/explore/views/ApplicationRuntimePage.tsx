// The one frame around a running application: the header with close, page history and menu, the cover while the
// run loads, downloads or has failed, and the offer to restart on a newer release. It keeps no state of the run:
// the screen that uses it passes the run's state and the actions that drive it.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import AppWindow from 'lucide-react-native/icons/app-window'
import CloseIcon from 'lucide-react-native/icons/x'
import { formatFileSize } from '../../../attachments'
import { useTranslation } from '../../../i18n/useTranslation'
import Ellipsis from 'lucide-react-native/icons/ellipsis'
import { IS_ANDROID, IS_DESKTOP, platform } from '../../../platform'
import {
  AppButton, AppProgressBar, AppScreen, AppText, IconButton, ScreenHeader, showToast, useDesktopWindowTitlebar, useScreenHeaderClearance,
} from '../../../ui/kit'
import { ThemeColorsContext, iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../../../ui/theme'
import {
  APPLICATION_NAVIGATION_WIDTH, ApplicationNavigation, ApplicationTaskContext, ApplicationTaskControls, applicationChromeColors,
  useApplicationNavigation, useNappletAppearance,
} from '../../overlays'
import {
  APPLICATION_REQUEST_FAILED, applicationErrorKey, resolveApplicationMetadata, type ApplicationEntry, type ApplicationPresentation,
} from '../../catalogue'
import { APPLICATION_ICON_SIZE, ApplicationIcon } from '../../kit'
import { isNewerEvent } from '../../../storage'

/**
 * Progress of one run's download, read by runtimeCover. `received` and `total` are byte counts
 * shown through formatFileSize. When `files` is present it drives the bar and `total` is ignored,
 * so a download that counts files shows bytes only as a caption.
 */
export interface RuntimeDownload {
  phase: 'downloading' | 'verifying' | 'preparing'
  received: number
  total?: number
  files?: { ready: number; total: number }
}

/**
 * What useApplicationUpdates needs: `entry` is the release running now and the baseline for
 * "newer", while `restart` is called with the entry that was found, not with this one. While
 * `blocked` is true no offer opens, and a confirmed one does not restart.
 */
export interface ApplicationUpdateBinding {
  entry: ApplicationEntry
  account: string
  blocked: boolean
  restart: (entry: ApplicationEntry) => Promise<void>
}

/**
 * Nearly everything is optional and defaults to the quiet state. History buttons need `onBack`,
 * `onForward` and `containerId` together; leaving one out disables both directions. `active`
 * defaults to true, the menu to shown but disabled.
 */
export interface ApplicationRuntimePageProps {
  title?: string
  application?: ApplicationPresentation
  containerId?: string | null
  active?: boolean
  loading?: boolean
  download?: RuntimeDownload
  error?: string | null
  hidden?: boolean
  windowed?: boolean
  menuEnabled?: boolean
  showMenu?: boolean
  openingWindow?: boolean
  onOpenWindow?: () => void
  onClose?: () => void
  onMore?: () => void
  onRetry?: () => void
  onBack?: () => Promise<void>
  onForward?: () => Promise<void>
  /**
   * Keeps the back button usable when the page's own history has no earlier entry; `onBack` then
   * has to handle the return to the parent.
   */
  canReturnToParent?: boolean
  navigationBlocked?: boolean
  children?: ReactNode
  overlay?: ReactNode
  update?: ApplicationUpdateBinding
  testID?: string
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * A downloading cover without `bar` has no known total, and the view draws a spinner in its place.
 */
export type RuntimeCover =
  | { kind: 'error'; message: string }
  | { kind: 'waiting'; text: string }
  | { kind: 'downloading'; text: string; bar?: { value: number; label: string }; fileCaption?: string; sizeCaption?: string }

/**
 * Adds up the left header group: one action button, a gap, the history buttons and some air. If
 * that group gains a control, this must grow with it or the title can run under it.
 */
const TITLE_SIDE_INSET = uiDensity.headerActionSize + spacing.xs + APPLICATION_NAVIGATION_WIDTH + spacing.lg
const COVER_WIDTH = 480

/** What the cover shows for a run's state, or null while the page itself shows. */
export function runtimeCover(state: { loading?: boolean; error?: string | null; download?: RuntimeDownload }, t: Translate): RuntimeCover | null {
  // An error wins over everything else, so a failed run shows its message even if `loading` or
  // `download` is still set. A download without `loading` gives null, which uncovers the page.
  const { loading = false, error, download } = state
  if (error) return { kind: 'error', message: t(applicationErrorKey(error)) }
  if (!loading) return null
  // A download that has just begun counts as waiting, so the cover does not open on an empty bar.
  // With received 0 and files 0 of 12 the loading text shows; the first ready file or the first
  // byte switches to the download view.
  const nothingYet = !download || (download.received <= 0 && !(download.files && download.files.ready > 0))
  // After this test `download` is defined and in its downloading phase. The verifying phase has a
  // text of its own, while preparing shares the general loading text.
  if (!download || download.phase !== 'downloading' || nothingYet) {
    return { kind: 'waiting', text: t(download?.phase === 'verifying' ? 'applications.runtime_verifying' : 'applications.runtime_loading') }
  }
  const cover: RuntimeCover & { kind: 'downloading' } = { kind: 'downloading', text: t('applications.runtime_downloading') }
  const { files, total, received } = download
  if (files) {
    const label = t('applications.runtime_files_ready', { ready: files.ready, total: files.total })
    // Three of 12 files ready gives 0.25. An empty list gives 0 instead of dividing by zero.
    cover.bar = { value: files.total > 0 ? files.ready / files.total : 0, label }
    cover.fileCaption = label
  } else if (total !== undefined && total > 0) {
    cover.bar = { value: received / total, label: cover.text }
  }
  // Files can be ready with no bytes received; the bar then shows without a size caption.
  if (received > 0) {
    const size = formatFileSize(received) ?? ''
    // The percentage is rounded down and capped: 999 of 1000 bytes reads 99%, so 100% does not
    // appear early, and 1050 of 1000 still reads 100%.
    if (files) cover.sizeCaption = t('applications.runtime_bytes_downloaded', { size })
    else if (total !== undefined && total > 0) cover.sizeCaption = `${size} / ${formatFileSize(total)} · ${Math.min(100, Math.floor((received * 100) / total))}%`
    else cover.sizeCaption = size
  }
  return cover
}

/**
 * Entry kinds that useApplicationUpdates does not look up, whatever their manifest says.
 */
const CHECKED_OUT = new Set(['website'])
const NAPPLET_RELEASE_KIND = 5129

/** Looks for a newer release of the running application and offers, once per version, to restart on it. */
export function useApplicationUpdates(update: ApplicationUpdateBinding | undefined, enabled: boolean): void {
  const { t } = useTranslation()
  const [resolved, setResolved] = useState<ApplicationEntry | null>(null)
  // Raised when a dialog ends, to run the offer effect again: `dialogOpen` is a ref and its change
  // alone causes no render.
  const [round, setRound] = useState(0)
  // Off the desktop nothing reports window focus, so it counts as focused from the start. On the
  // desktop it stays false until the window has answered, which holds the offer back until then.
  const [focused, setFocused] = useState(!IS_DESKTOP)
  const [foreground, setForeground] = useState(() => platform.appState.currentState() !== 'background')
  // Offers already made by this page instance. A declined version stays in here, so it is not
  // asked about again until the page is mounted anew.
  const offered = useRef(new Set<string>())
  const dialogOpen = useRef(false)
  const mounted = useRef(true)
  // The run as last rendered. The dialog can stay open for long, and the code after it must judge
  // the run as it is then, not as its effect captured it.
  const latest = useRef({ update, enabled })
  latest.current = { update, enabled }
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true
    return () => void (mounted.current = false)
  }, [])
  useEffect(() => platform.appState.addChangeListener((state) => setForeground(state === 'active')), [])
  useEffect(() => {
    if (!IS_DESKTOP) return
    // The first read is asynchronous. A focus event arriving before its answer is newer, so the
    // answer is then dropped. Without getFocusState the window counts as focused; a failed read
    // leaves the state as it is.
    let heard = false
    const remove = platform.windowChrome.addFocusListener((value) => {
      heard = true
      setFocused(value)
    })
    const read = typeof platform.windowChrome.getFocusState === 'function' ? platform.windowChrome.getFocusState() : Promise.resolve(true)
    read.then((value) => !heard && setFocused(value), () => undefined)
    return remove
  }, [])

  const entry = update?.entry
  const account = update?.account
  const manifestId = entry?.manifest?.id
  // An entry without a manifest has nothing to compare a found release with, so it is skipped too.
  const checkable = !!entry?.manifest && entry.manifest.kind !== NAPPLET_RELEASE_KIND && !CHECKED_OUT.has(entry.kind)
  // One life per (account, key, manifest): each is looked up at most once per page instance.
  const life = useRef<{ id: string; controller: AbortController; started: boolean } | null>(null)
  const lifeId = `${account}|${entry?.key}|${manifestId}`
  // Swapped during render, so the effects below already see the new life. If the account changes
  // while the same release runs, the id differs, the old account's lookup is aborted and the new
  // one may start its own.
  if (life.current?.id !== lifeId) {
    life.current?.controller.abort()
    life.current = { id: lifeId, controller: new AbortController(), started: false }
  }
  // Drops what was found for the previous life, so it cannot be offered for the new one.
  useEffect(() => setResolved(null), [lifeId])
  useEffect(() => () => life.current?.controller.abort(), [])
  // `started` is set inside the timer, not before it: a render that cancels the timer does not use
  // up the one lookup. Once set it stays set, so later renders with a new `entry` object, or a
  // failed lookup, start no second request in this life.
  useEffect(() => {
    const current = life.current!
    if (!checkable || !account || !enabled || !entry || current.started) return
    const timer = setTimeout(() => {
      current.started = true
      const { signal } = current.controller
      resolveApplicationMetadata(account, entry, signal, { refresh: true, known: [entry] }).then(
        (found) => !signal.aborted && setResolved(found), () => undefined,
      )
    }, 0)
    return () => clearTimeout(timer)
  }, [checkable, account, entry, lifeId, enabled])

  // Without a binding there is nothing to restart, so the offer counts as blocked.
  const blocked = update?.blocked ?? true
  useEffect(() => {
    // Waits for every condition at once; a change in one of the dependencies tries again, so a
    // release found in the background is offered when the user returns.
    if (!enabled || !focused || !foreground || blocked || dialogOpen.current || !update || !resolved) return
    const running = update.entry.manifest
    const newer = resolved.manifest
    // When the run changes, this effect runs once more with the old `resolved`, because the reset
    // takes hold on the next render. Comparing keys stops a release of one application from being
    // offered for another.
    if (!running || !newer || resolved.key !== update.entry.key || !isNewerEvent(newer, running)) return
    // Names both releases: declining 2 while 1 runs silences that pair, but a release 3, or 2 for
    // another account, may still be asked about. It is recorded before the dialog opens, so
    // renders meanwhile cannot ask twice.
    const offer = `${update.account}|${update.entry.key}|${running.id}|${newer.id}`
    if (offered.current.has(offer)) return
    offered.current.add(offer)
    dialogOpen.current = true
    const asked = { account: update.account, key: update.entry.key, manifest: running.id }
    ;(async () => {
      const confirmed = await platform.confirmationDialog.confirm({
        title: t('applications.update_available'), message: t('applications.update_notice', { name: resolved.title }),
        cancelLabel: t('applications.update_later'), confirmLabel: t('applications.update_restart'), destructive: false,
      })
      if (!mounted.current) return
      const now = latest.current
      // The answer belongs to the run that was asked about. If the account, application or
      // manifest changed while the dialog was open, restarting would replace a different run.
      if (!now.update || now.update.account !== asked.account || now.update.entry.key !== asked.key || now.update.entry.manifest?.id !== asked.manifest) return
      if (!confirmed || !now.enabled || now.update.blocked || platform.appState.currentState() !== 'active') return
      if (!now.update.entry.manifest || !isNewerEvent(newer, now.update.entry.manifest)) return
      // Reads the focus afresh, since the `focused` captured here dates from before the dialog. It
      // comes last because it is asynchronous; a rejection ends in the toast below.
      if (IS_DESKTOP && typeof platform.windowChrome.getFocusState === 'function' && !(await platform.windowChrome.getFocusState())) return
      await now.update.restart(resolved)
    })().catch(() => {
      if (mounted.current) showToast(t(APPLICATION_REQUEST_FAILED), { variant: 'error' })
    }).finally(() => {
      // Cleared before `round` is raised; in the other order the effect could still find the
      // dialog open and skip a release that arrived meanwhile.
      dialogOpen.current = false
      if (mounted.current) setRound((value) => value + 1)
    })
  }, [enabled, focused, foreground, blocked, update, resolved, round, t])
}

/** The cover over the body of a run that loads, downloads or has failed; nothing once the page shows. */
export function ApplicationRuntimeCover({ loading, error, download, application, onRetry }: {
  loading?: boolean; error?: string | null; download?: RuntimeDownload; application?: ApplicationPresentation; onRetry?: () => void
}) {
  const { t } = useTranslation()
  const cover = runtimeCover({ loading, error, download }, t)
  return cover ? <RuntimeCoverView cover={cover} application={application} onRetry={onRetry} /> : null
}

/**
 * The icon sits in the exact centre and the text column starts below it, so the icon keeps its
 * place as the cover changes from waiting to downloading to error. The column scrolls when a
 * message is longer than the lower half. The size caption is forced left to right only without a
 * file caption, because with files it is a translated sentence and not bare figures.
 */
function RuntimeCoverView({ cover, application, onRetry }: { cover: RuntimeCover; application?: ApplicationPresentation; onRetry?: () => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.background }]} testID="application-runtime-cover">
      {application ? (
        <View style={styles.iconSlot} pointerEvents="none">
          <ApplicationIcon release={application} />
        </View>
      ) : null}
      <View style={styles.band} pointerEvents="box-none">
      <ScrollView style={styles.column} contentContainerStyle={styles.columnContent}>
        {cover.kind === 'error' ? (
          <>
            <AppText variant="body" tone="danger" align="center" accessibilityRole="alert" testID="application-runtime-error">{cover.message}</AppText>
            <View style={styles.centred}>
              <AppButton variant="secondary" fullWidth={false} label={t('common.retry')} onPress={onRetry} testID="application-runtime-retry" />
            </View>
          </>
        ) : cover.kind === 'waiting' ? (
          <>
            <ActivityIndicator color={palette.accent} />
            <AppText variant="body" tone="muted" align="center">{cover.text}</AppText>
          </>
        ) : (
          <>
            <AppText variant="body" tone="muted" align="center">{cover.text}</AppText>
            {cover.bar ? <AppProgressBar value={cover.bar.value} label={cover.bar.label} /> : <ActivityIndicator color={palette.accent} />}
            {cover.fileCaption ? <AppText variant="caption" tone="muted" align="center">{cover.fileCaption}</AppText> : null}
            {cover.sizeCaption ? <AppText variant="caption" tone="muted" align="center" style={cover.fileCaption ? undefined : styles.figures} testID="application-runtime-size">{cover.sizeCaption}</AppText> : null}
          </>
        )}
      </ScrollView>
      </View>
    </View>
  )
}

/**
 * The same controls go to one of three places: the desktop title bar for a page in its own window,
 * a window overlay for an Android task, or the screen header otherwise. The first two draw no
 * header, so the body then starts at the top without the header's clearance.
 */
export function ApplicationRuntimePage({
  title, application, containerId, active = true, loading = false, download, error, hidden = false, windowed = false,
  menuEnabled = false, showMenu = true, openingWindow = false, onOpenWindow, onClose, onMore, onRetry, onBack, onForward,
  canReturnToParent = false, navigationBlocked = false, children, overlay, update, testID = 'application-runtime-page',
}: ApplicationRuntimePageProps) {
  const { t } = useTranslation()
  const theme = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const task = useContext(ApplicationTaskContext)
  const [navigating, setNavigating] = useState(false)
  // Blocks a second press at once. `navigating` greys the buttons but takes effect only with the
  // next render, so two quick presses could otherwise both start a step.
  const running = useRef(false)
  const history = useApplicationNavigation(containerId)
  const canGoBack = history.canGoBack || canReturnToParent
  const canGoForward = history.canGoForward
  const failed = !!error
  const windows = platform.napplet.windows as { isHost?: boolean } | undefined
  // A page counts as windowed when its caller says so or when the platform reports this process as
  // a window host.
  const inWindow = windowed || windows?.isHost === true
  const inTask = !inWindow && IS_ANDROID && task !== null
  const navigationEnabled = !!onBack && !!onForward && !!containerId && active && !loading && !failed && !hidden && !openingWindow && !navigationBlocked && !navigating
  // Neither lookup nor offer happens under a cover, while hidden or while inactive: the user is
  // asked only about an application that is showing.
  useApplicationUpdates(update, active && !loading && !failed && !hidden)

  // The page's colour is its own only once it shows.
  const reported = useNappletAppearance(containerId)
  const appearance = loading || failed || hidden ? undefined : reported
  const chrome = useMemo(() => applicationChromeColors(theme, appearance), [theme, appearance])

  // Runs one history action at a time. The lock is released in `finally`, so a failed step shows a
  // toast and leaves the buttons usable.
  const step = useCallback((action: (() => Promise<void>) | undefined) => {
    if (!action || !navigationEnabled || running.current) return
    running.current = true
    setNavigating(true)
    action().catch(() => showToast(t(APPLICATION_REQUEST_FAILED), { variant: 'error' })).finally(() => {
      running.current = false
      setNavigating(false)
    })
  }, [navigationEnabled, t])

  const icon = uiDensity.headerActionIconSize
  // Also disables the button that opens a new window, so it cannot be pressed again while one is
  // opening.
  const menuDisabled = !menuEnabled || openingWindow
  // The controls are handed to the desktop title bar too, which redraws on every new node: the presses read the
  // latest inputs through a ref, so the nodes change only with what they show.
  const latest = useRef({ step, onBack, onForward, onMore, canGoBack, canGoForward })
  latest.current = { step, onBack, onForward, onMore, canGoBack, canGoForward }
  // Checks `canGoBack` itself, so a press from a title bar that has not redrawn yet does nothing
  // when there is no step left. The empty dependency list keeps the function the same across
  // renders.
  const pressBack = useCallback(() => latest.current.canGoBack && latest.current.step(latest.current.onBack), [])
  const pressForward = useCallback(() => latest.current.canGoForward && latest.current.step(latest.current.onForward), [])
  const pressMore = useCallback(() => latest.current.onMore?.(), [])
  const moreLabel = t('applications.runtime_more')
  // Carries its own colour provider, so the buttons keep the page's chrome colours wherever the
  // node is drawn.
  const navigation = useMemo(() => (
    <ThemeColorsContext.Provider value={chrome}>
      <ApplicationNavigation enabled={navigationEnabled} canGoBack={canGoBack} canGoForward={canGoForward} onBack={pressBack} onForward={pressForward} />
    </ThemeColorsContext.Provider>
  ), [chrome, navigationEnabled, canGoBack, canGoForward, pressBack, pressForward])
  const more = useMemo(() => (showMenu ? (
    <IconButton variant="plain" disabled={menuDisabled} onPress={pressMore} accessibilityLabel={moreLabel} testID="application-runtime-more"
      icon={<Ellipsis size={icon} strokeWidth={iconStrokeWidth.default} color={menuDisabled ? chrome.textMuted : chrome.text} />} />
  ) : null), [showMenu, menuDisabled, pressMore, moreLabel, icon, chrome])
  // An inactive page passes null, leaving the title bar without its title and controls.
  useDesktopWindowTitlebar(inWindow && active ? { title, actions: more, navigation, navigationWidth: APPLICATION_NAVIGATION_WIDTH, colors: chrome } : null)
  const header = inWindow || inTask ? null : (
    <ThemeColorsContext.Provider value={chrome}>
      <ScreenHeader
        back={false}
        title={title}
        titleSideInset={TITLE_SIDE_INSET}
        left={(
          <View style={styles.row}>
            <IconButton variant="plain" onPress={onClose} accessibilityLabel={t('common.close')} testID="application-runtime-close"
              icon={<CloseIcon size={icon} strokeWidth={iconStrokeWidth.default} color={chrome.text} />} />
            {navigation}
          </View>
        )}
        right={(
          <View style={styles.row}>
            {onOpenWindow ? (
              <IconButton variant="plain" disabled={menuDisabled} onPress={onOpenWindow} accessibilityLabel={t('applications.open_in_new_window')} testID="application-runtime-window"
                icon={<AppWindow size={icon} strokeWidth={iconStrokeWidth.default} color={menuDisabled ? chrome.textMuted : chrome.text} />} />
            ) : null}
            {more}
          </View>
        )}
      />
    </ThemeColorsContext.Provider>
  )
  // Navigation and menu are enabled separately: the menu stays available when a failed or loading
  // run disables the history buttons, provided `menuEnabled` is set.
  const controls = inTask ? (
    <ApplicationTaskControls
      taskId={task} active={active && !hidden && !navigationBlocked} enabled={navigationEnabled} canGoBack={canGoBack} canGoForward={canGoForward}
      onBack={pressBack} onForward={pressForward} menuEnabled={showMenu && menuEnabled && !openingWindow} onMore={pressMore}
    />
  ) : undefined
  // While hidden, the children, cover and header are unmounted but `overlay` stays, so a sheet
  // placed there keeps its state. A task window has no header, so the screen takes in the top edge
  // as well.
  return (
    <AppScreen edges={inTask ? ['top', 'bottom'] : ['bottom']} appearance={appearance} statusBarActive={active} windowOverlay={controls} testID={testID}>
      {hidden ? null : (
        <View style={styles.fill}>
          <View style={[styles.body, { marginTop: inWindow || inTask ? 0 : clearance }]}>
            {children}
            <ApplicationRuntimeCover loading={loading} error={error} download={download} application={application} onRetry={onRetry} />
          </View>
          {header}
        </View>
      )}
      {overlay}
    </AppScreen>
  )
}

/**
 * `iconSlot` and `band` depend on each other: the band begins at half the height plus half the
 * icon plus a gap, which holds only while the icon is centred at APPLICATION_ICON_SIZE. `body`
 * clips its content, so neither page nor cover draws outside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  centred: { alignSelf: 'center' },
  // Sizes and a percentage read left to right in every language.
  figures: { writingDirection: 'ltr' },
  iconSlot: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  // The band spans the cover and centres the capped column under the icon: an absolute box ignores alignSelf.
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, top: '50%', marginTop: APPLICATION_ICON_SIZE / 2 + spacing.lg, alignItems: 'center' },
  column: { flex: 1, maxWidth: COVER_WIDTH, width: '100%' },
  columnContent: { alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg },
})
