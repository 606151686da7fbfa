// The menu of a running application: a bottom sheet with its about page (identity, actions, the window setting)
// and its settings page (permissions). Actions that lead elsewhere wait until the sheet has closed, and run only
// while the run they were chosen for is still the current one.
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { platform } from '../../../platform'
import { AppButton, BottomSheet, showToast } from '../../../ui/kit'
import { contentWidth, spacing } from '../../../ui/theme'
import { APPLICATION_REQUEST_FAILED, applicationPresentation, type ApplicationEntry } from '../../catalogue'
import { exploreService } from '../../host'
import {
  ApplicationAccessControls, ApplicationPanel, ApplicationSettings, NappletPanel, NappletPanelActions, SigningAccountAvatar, useOpenPublisher,
  type PanelAction, type PanelFavorite,
} from '../../overlays'
import { ApplicationOpenSetting } from './ApplicationOpenSetting'
import { useApplicationFavorite, useExplore, useExploreShare } from './exploreHooks'
import { NappletSettings } from './NappletSettings'

export type ApplicationSheetPage = 'about' | 'settings'

/** A run in an application task window, addressed through its window. */
export interface ApplicationRunHandle {
  /**
   * Asked twice at most for a deferred action's sake: when the closed sheet is about to run it,
   * not when the button was pressed. A handle whose run has ended must answer false by then, or
   * the action hits the wrong run.
   */
  isCurrent(): boolean
  reload(): Promise<unknown> | unknown
  configure(): Promise<unknown> | unknown
}

export interface ExploreApplicationSheetProps {
  entry: ApplicationEntry
  account: string
  /**
   * Takes precedence over runId wherever both are given. With neither, isCurrent is false, so
   * deferred actions are dropped when the sheet closes.
   */
  runtime?: ApplicationRunHandle
  runId?: number
  page: ApplicationSheetPage | null
  onPageChange(page: ApplicationSheetPage | null): void
  onClosed?(): void
  /** The run has a window of its own: its about page can close it. */
  onCloseWindow?(): void
}

/**
 * Curried so that failed(t) can be handed to a catch as it is, while failed(t)() shows the toast
 * at once.
 */
const failed = (t: (key: string) => string) => () => showToast(t(APPLICATION_REQUEST_FAILED), { variant: 'error' })

/** Whether the entry is in the account's My apps, and the action that adds or removes it. */
function usePanelFavorite(entry: ApplicationEntry, account: string): PanelFavorite {
  const { t } = useTranslation()
  const explore = useExplore()
  const toggle = useApplicationFavorite(account, 'detail')
  // The store holds one account at a time, so its loaded flag counts here only when it belongs to
  // this account.
  const loaded = explore.loaded && explore.account === account
  useEffect(() => {
    if (!loaded) exploreService.activate(account).catch(() => showToast(t(APPLICATION_REQUEST_FAILED), { variant: 'error', target: 'detail' }))
  }, [account]) // eslint-disable-line react-hooks/exhaustive-deps -- once per account, as the row is shown
  const onDesktop = explore.account === account && explore.entries.some((known) => known.key === entry.key && known.desktopPosition !== null)
  // Passes the wanted state instead of asking for a flip: an entry with a position is sent false,
  // one without a position, or not among the account's entries, is sent true.
  return { onDesktop, toggle: () => void toggle(entry, !onDesktop) }
}

export function ExploreApplicationSheet({ entry, account, runtime, runId, page, onPageChange, onClosed, onCloseWindow }: ExploreApplicationSheetProps) {
  const { t } = useTranslation()
  const share = useExploreShare(account)
  const openPublisher = useOpenPublisher()
  const favorite = usePanelFavorite(entry, account)
  // Holds at most one waiting action; a later choice replaces an earlier one. It is a ref because
  // storing the action must not cause a render.
  const deferred = useRef<(() => void) | null>(null)
  const [shown, setShown] = useState<ApplicationSheetPage>(page ?? 'about')
  // A closing sheet keeps the page it showed.
  if (page !== null && page !== shown) setShown(page)

  // The comparison with undefined matters: a runId of 0 is still a run.
  const isCurrent = useCallback(() => (runtime ? runtime.isCurrent() : runId !== undefined && exploreService.isCurrentRun(account, runId)), [runtime, runId, account])
  // Stores the action first and then asks the parent to close, since closed reads the ref. The
  // check keeps the run of the render in which the button was pressed, so a newer run passed in
  // during the closing does not inherit the action.
  const later = useCallback((action: () => void) => {
    deferred.current = () => {
      if (isCurrent()) action()
    }
    onPageChange(null)
  }, [isCurrent, onPageChange])
  // The ref is emptied before anything is called, so an action runs at most once even if a
  // callback reopens the sheet. The parent's onClosed comes before the action, which may therefore
  // navigate after the parent has tidied up.
  const closed = () => {
    const action = deferred.current
    deferred.current = null
    onClosed?.()
    action?.()
  }

  const reload = () => {
    // The handle may return a plain value or throw at once; starting inside a then turns both into
    // a promise, so a synchronous throw reaches the same toast as a rejection.
    if (runtime) Promise.resolve().then(() => runtime.reload()).catch(failed(t))
    else if (runId !== undefined) exploreService.reload(runId)
  }
  const configure = () => {
    // The last branch is a resolved promise, so without any run the catch below still has
    // something to attach to and nothing happens.
    const work = runtime ? Promise.resolve().then(() => runtime.configure()) : runId !== undefined ? exploreService.configure(runId) : Promise.resolve()
    work.catch(failed(t))
  }
  const openBrowser = () => {
    // Opening can fail in two ways, by resolving to false or by rejecting, and both end in the
    // same toast.
    platform.urlOpener.openExternalUrl(entry.address).then((opened) => {
      if (!opened) failed(t)()
    }, failed(t))
  }
  // Only 'settings' stays inside the sheet, as a page change. Sharing and the publisher's page
  // wait for the close, and whatever key is left over is treated as a reload.
  const onAction = (key: PanelAction) => {
    if (key === 'settings') return onPageChange('settings')
    if (key === 'share') return later(() => share(entry))
    if (key === 'publisher') {
      // The release's signing key wins over the manifest's. When neither exists nothing is
      // deferred and the sheet stays open.
      const publisher = entry.release?.event.pubkey ?? entry.manifest?.pubkey
      if (publisher) later(() => openPublisher(publisher))
      return
    }
    later(reload)
  }

  const release = entry.release
  let body
  if (release) {
    // The key contains the page as well as account, event and hash, so switching between about and
    // settings mounts a new panel and no local state carries over from one page, release or
    // account to another.
    body = (
      <NappletPanel
        key={`${account}:${release.eventKey}:${release.hash}:${shown}`} release={release} page={shown} accountPubkey={account} onAction={onAction}
        settings={<NappletSettings release={release} accountPubkey={account} />}
      />
    )
  } else {
    // The requirements are passed both as the list and as the selection, so each one shows as
    // selected. An entry that requires nothing gets no access block, and the configure button
    // needs both kind 'napp' and a 'config' requirement.
    const required = entry.required
    const access = required.length > 0 ? (
      <View style={styles.access}>
        <ApplicationAccessControls required={required} selected={required} />
        {entry.kind === 'napp' && required.includes('config') ? (
          <AppButton variant="secondary" label={t('applications.settings')} onPress={() => later(configure)} testID="application-sheet-configure" />
        ) : null}
      </View>
    ) : null
    body = (
      <ApplicationPanel
        application={applicationPresentation(entry)}
        page={shown}
        onPublisher={entry.manifest ? () => onAction('publisher') : undefined}
        settings={(
          <ApplicationSettings
            accountPubkey={account}
            sourceId={exploreService.signingSource(entry)}
            access={access}
            onReset={async () => {
              // The sheet closes only after the reset has resolved. A rejection skips the close
              // and passes on to ApplicationSettings, which called this.
              await exploreService.reset(entry, account)
              onPageChange(null)
            }}
            onUninstall={entry.local ? async () => {
              // Offered for local entries only, and in the same order as the reset: uninstall
              // first, close afterwards.
              await exploreService.uninstallLocal(entry, account)
              onPageChange(null)
            } : undefined}
          />
        )}
      />
    )
  }
  // Taken from shown and not from page, which is already null during the closing; otherwise title,
  // footer and body would change while the sheet slides away.
  const about = shown === 'about'
  return (
    <BottomSheet
      visible={page !== null}
      onClose={() => onPageChange(null)}
      onClosed={closed}
      maxWidth={contentWidth.focused}
      title={t(about ? 'applications.details' : 'applications.permissions_manage')}
      headerAction={about ? undefined : <SigningAccountAvatar pubkey={account} />}
      fixedFooter={about ? (
        <View style={styles.footer}>
          <NappletPanelActions
            entry={entry} account={account} onAction={onAction} onOpenExternal={entry.kind === 'website' ? () => later(openBrowser) : undefined}
            onCloseWindow={onCloseWindow}
            favorite={favorite}
          />
        </View>
      ) : undefined}
      scrollResetKey={shown}
      testID="explore-application-sheet"
    >
      <View style={styles.column}>
        {body}
        {about ? <ApplicationOpenSetting entry={entry} account={account} /> : null}
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  column: { gap: spacing.lg },
  access: { gap: spacing.md },
  footer: { paddingTop: spacing.md },
})
