// The permissions block of an application's settings: signing rules, remembered browser decisions, reset, uninstall.
import { useEffect, useRef, useState, type ReactElement } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { formatDateTime } from '../../messaging/model'
import { platform } from '../../platform'
import {
  AppButton, AppText, DelayedActivityIndicator, DirectionalChevron, ListGroup, ListRow, showToast, useDateTimePreferences,
} from '../../ui/kit'
import { spacing } from '../../ui/theme'
import type { NappletRelease } from '../catalogue'
import {
  browserPermissionLabel, clearBrowserPermissions, readAppAuthorization, readBrowserPermissions, saveBrowserPermissions, subscribeSigning,
  WALLET_INFO_PERMISSION, type StoredBrowserPermission,
} from '../runtime'
import { automaticallyAllowsWalletInfo, normalizeSigningSource, type AppAuthorization } from '../permissions'
import { earliestExpiryDelay, NappletPermissions } from './ApplicationPermissionsPage'
import { PermissionRuleEditor, type RuleChange } from './PermissionRuleEditor'

/**
 * Both variants carry the key of the load that produced them; the hook uses it to decide whether
 * the result may still be shown.
 */
export type BrowserPermissionsState =
  | { key: string; rules: StoredBrowserPermission[]; authorization: AppAuthorization | undefined }
  | { key: string; error: true }

/**
 * Reads the remembered browser decisions together with the application's trust, and reads again on
 * a relevant change or at the earliest expiry. It returns undefined until a first result for this
 * account and source has arrived.
 */
export function useBrowserPermissions(accountPubkey: string | null | undefined, sourceId: string): BrowserPermissionsState | undefined {
  const [reload, setReload] = useState(0)
  const [loaded, setLoaded] = useState<BrowserPermissionsState | undefined>(undefined)
  // The reload counter must stay last: the prefix comparison at the end of this hook depends on
  // the account and the source coming first.
  const key = JSON.stringify([accountPubkey ?? null, sourceId, reload])
  const current = useRef(key)
  current.current = key

  useEffect(() => {
    if (!accountPubkey) return
    return subscribeSigning({ accountPubkey, sourceId }, ({ key: changed }) => {
      // Changes to plain signing rules are ignored, as they don't affect this list. A notice
      // without a key may mean anything, so it reloads as well.
      if (changed === undefined || changed === 'trust' || changed.startsWith('browser:')) setReload((n) => n + 1)
    })
  }, [accountPubkey, sourceId])

  useEffect(() => {
    if (!accountPubkey) return
    const source = { accountPubkey, sourceId }
    // Declared outside the promise so that the cleanup can reach a timer that is set only after
    // the reads finish. Clearing an undefined timer does nothing.
    let timer: ReturnType<typeof setTimeout> | undefined
    // Rules and trust are published in one step, so the rows never show new decisions beside an
    // older trust state. If either read fails, the whole load counts as failed.
    Promise.all([readBrowserPermissions(source), readAppAuthorization(source)]).then(
      ([rules, authorization]) => {
        // A newer load has begun, so this result is dropped and arms no timer.
        if (current.current !== key) return
        setLoaded({ key, rules, authorization })
        // A null expiry marks a lasting decision and needs no timer.
        const expiries = rules.flatMap((rule) => (rule.expiresAt === null ? [] : [rule.expiresAt]))
        const delay = earliestExpiryDelay(expiries)
        if (delay !== null) timer = setTimeout(() => setReload((n) => n + 1), delay)
      },
      () => { if (current.current === key) setLoaded({ key, error: true }) },
    )
    return () => clearTimeout(timer)
  }, [key]) // eslint-disable-line react-hooks/exhaustive-deps -- the key holds every input of the load

  // A reload of the same list keeps showing the last one, so an open editor stays while the rows are read again.
  const list = JSON.stringify([accountPubkey ?? null, sourceId])
  return loaded !== undefined && (loaded.key === key || loaded.key.startsWith(list.slice(0, -1) + ',')) ? loaded : undefined
}

export function BrowserPermissions({ accountPubkey, sourceId }: { accountPubkey: string | null | undefined; sourceId: string }) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const state = useBrowserPermissions(accountPubkey, sourceId)
  // Keeps its own copy of the rule, so the editor can finish closing even after the rule has left
  // the list.
  const [editor, setEditor] = useState<{ rule: StoredBrowserPermission; visible: boolean } | null>(null)
  // Reduced to a boolean so that the toast effect depends on entering the failed state, not on
  // each new state object.
  const failed = state !== undefined && 'error' in state
  useEffect(() => {
    if (failed) showToast(t('applications.request_failed'), { variant: 'error' })
  }, [failed, t])
  const rules = state && 'rules' in state ? state.rules : []
  const authorization = state && 'rules' in state ? state.authorization : undefined
  const walletTrusted = automaticallyAllowsWalletInfo(authorization)
  const walletEditorRevoked = editor?.rule.resource === WALLET_INFO_PERMISSION && walletTrusted
  // Hides the editor in the very render that learns of the trust; the effect below clears the
  // state only afterwards.
  const shownEditor = walletEditorRevoked ? null : editor
  // Full trust makes the wallet-information rule moot: its editor goes at once and does not come back.
  useEffect(() => {
    if (walletEditorRevoked) setEditor(null)
  }, [walletEditorRevoked])

  if (state === undefined) return <DelayedActivityIndicator testID="browser-permissions-loading" />
  // An empty list draws nothing, unless an editor is still up. Choosing to ask again for the last
  // rule empties the list while its editor is closing, and returning null then would cut it off.
  if (rules.length === 0 && !shownEditor) return null

  // Stores the editor's choice for one resource and throws on failure, so the editor knows that
  // the change didn't take hold.
  const save = async (resource: string, change: RuleChange) => {
    if (!accountPubkey) throw new Error('account-unavailable')
    const source = { accountPubkey, sourceId }
    // Reads the trust afresh instead of using the rendered value, which may be older than a grant
    // made while the editor was open.
    if (resource === WALLET_INFO_PERMISSION && automaticallyAllowsWalletInfo(await readAppAuthorization(source))) throw new Error('permission-revoked')
    // Asking is the absence of a stored decision, so that choice deletes the rule. Allow and deny
    // are written with an expiry only when timed; null makes them lasting.
    if (change.decision === 'ask') await clearBrowserPermissions(source, resource)
    else await saveBrowserPermissions(source, [resource], change.decision, change.duration === 'timed' ? change.expiresAt ?? null : null)
  }
  // Shared by both groups below. A wallet-information row can't be pressed under full trust, while
  // website rows stay editable.
  const row = (rule: StoredBrowserPermission) => (
    <ListRow
      key={rule.resource}
      title={browserPermissionLabel(rule.resource, t)}
      titleTrailing={rule.decision === 'allow'
        ? <AppText variant="caption" tone="success">{t('applications.allow')}</AppText>
        : <AppText variant="caption" tone="danger">{t('applications.signing_reject')}</AppText>}
      subtitle={rule.expiresAt === null
        ? t('applications.signing_duration_always')
        : t('applications.signing_until', { time: formatDateTime(Math.floor(rule.expiresAt / 1000), false, prefs) })}
      trailing={<DirectionalChevron />}
      disabled={rule.resource === WALLET_INFO_PERMISSION && walletTrusted}
      onPress={() => setEditor({ rule, visible: true })}
      testID={`browser-permission-${rule.resource}`}
    />
  )
  // Splits the one list in two, so each group gets its own caption and an empty group draws
  // neither caption nor frame.
  const wallet = rules.filter((rule) => rule.resource === WALLET_INFO_PERMISSION)
  const website = rules.filter((rule) => rule.resource !== WALLET_INFO_PERMISSION)
  return (
    <View style={styles.block} testID="browser-permissions">
      {wallet.length > 0 ? (
        <View style={styles.section}>
          <AppText variant="caption" tone="muted">{t('wallet.title')}</AppText>
          <ListGroup>{wallet.map(row)}</ListGroup>
        </View>
      ) : null}
      {website.length > 0 ? (
        <View style={styles.section}>
          <AppText variant="caption" tone="muted">{t('applications.browser_permission')}</AppText>
          <ListGroup>{website.map(row)}</ListGroup>
        </View>
      ) : null}
      {shownEditor ? (
        <PermissionRuleEditor
          key={shownEditor.rule.resource}
          title={browserPermissionLabel(shownEditor.rule.resource, t)}
          rule={shownEditor.rule.expiresAt === null
            ? { decision: shownEditor.rule.decision as 'allow' | 'deny', duration: 'always' }
            : { decision: shownEditor.rule.decision as 'allow' | 'deny', duration: 'timed', expiresAt: shownEditor.rule.expiresAt }}
          visible={shownEditor.visible}
          onSave={(change) => save(shownEditor.rule.resource, change)}
          onClose={() => setEditor((held) => (held ? { ...held, visible: false } : held))}
          onClosed={() => setEditor(null)}
          testID="browser-rule-editor"
        />
      ) : null}
    </View>
  )
}

/**
 * Either a source id or a release names the application, the source id taking precedence.
 * Resetting and uninstalling are left to the caller, whose promises this block awaits to know when
 * the work is done or has failed.
 */
export interface ApplicationSettingsProps {
  accountPubkey: string | null | undefined
  release?: NappletRelease
  sourceId?: string
  access?: ReactElement | ((authorization: AppAuthorization | undefined) => ReactElement | null) | null
  onReset(): Promise<unknown>
  /** Given only for a local application. */
  onUninstall?(): Promise<unknown>
}

/**
 * Combines the signing page, the browser decisions and the two destructive actions. One busy flag
 * covers both actions, so a reset and an uninstall can't run together.
 */
export function ApplicationSettings({ accountPubkey, release, sourceId, access, onReset, onUninstall }: ApplicationSettingsProps) {
  const { t } = useTranslation()
  const [busy, setBusy] = useState(false)
  // Read and set synchronously, so a second press before the next render is already turned away.
  const busyRef = useRef(false)
  // Both actions clear this before their work, so a second failure moves it from false to true
  // again and the toast effect runs once more.
  const [failed, setFailed] = useState(false)
  // Counts completed resets and is part of the child keys; a new number makes React discard those
  // children and mount fresh ones.
  const [resets, setResets] = useState(0)
  useEffect(() => {
    if (failed) showToast(t('applications.request_failed'), { variant: 'error' })
  }, [failed, t])
  // The browser decisions need a plain source id, so a release is turned into one by the same
  // normalization the signing page uses.
  const browserSource = sourceId ?? (release ? normalizeSigningSource(release.eventKey) : undefined)

  // Turns busy before asking, so the reset button shows its loading state and uninstalling is
  // disabled while the question is open.
  const reset = async () => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setFailed(false)
    try {
      const confirmed = await platform.confirmationDialog.confirm({
        title: t('applications.revoke'), message: t('applications.revoke_notice'),
        confirmLabel: t('common.reset'), cancelLabel: t('common.cancel'), destructive: true,
      })
      if (confirmed) {
        // The stores must be cleared before the counter moves, because the remounted views read
        // them at once and would otherwise show the old rules again.
        await onReset()
        setResets((n) => n + 1)
      }
    } catch {
      setFailed(true)
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }
  // Unlike the reset, this stays idle while the question is open and turns busy only once the user
  // has agreed.
  const uninstall = async () => {
    if (busyRef.current || !onUninstall) return
    // Starts as false, so a dialog that fails counts as a refusal and the check below stops before
    // anything is removed.
    let confirmed = false
    try {
      confirmed = await platform.confirmationDialog.confirm({
        title: t('applications.local_uninstall'), message: t('applications.local_uninstall_notice'),
        confirmLabel: t('common.remove'), cancelLabel: t('common.cancel'), destructive: true,
      })
    } catch {
      setFailed(true)
    }
    // The busy flag is tested a second time because a reset may have started while the dialog was
    // open.
    if (!confirmed || busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setFailed(false)
    try {
      await onUninstall()
    } catch {
      setFailed(true)
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }

  // A reset rebuilds the access element too, so none of its old state survives.
  const rebuiltAccess = typeof access === 'function'
    ? (authorization: AppAuthorization | undefined) => <View key={resets}>{access(authorization)}</View>
    : access ? <View key={resets}>{access}</View> : null
  return (
    <View style={styles.block} testID="application-settings">
      <NappletPermissions key={`signing:${resets}`} accountPubkey={accountPubkey} release={release} sourceId={sourceId} initiallyExpanded access={rebuiltAccess} />
      {browserSource ? <BrowserPermissions key={`browser:${resets}`} accountPubkey={accountPubkey} sourceId={browserSource} /> : null}
      <AppButton variant="danger" label={t('applications.revoke')} loading={busy} onPress={() => void reset()} testID="application-settings-reset" />
      {onUninstall ? (
        <AppButton variant="danger" label={t('applications.local_uninstall')} disabled={busy} onPress={() => void uninstall()} testID="application-settings-uninstall" />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  block: { gap: spacing.lg },
  section: { gap: spacing.sm },
})
