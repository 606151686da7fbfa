// An application's remembered signing rules, its full trust, and its recent signing decisions, for one account.
import ChevronDown from 'lucide-react-native/icons/chevron-down'
import ChevronUp from 'lucide-react-native/icons/chevron-up'
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { formatDateTime } from '../../messaging/model'
import { platform } from '../../platform'
import {
  AppButton, AppText, DelayedActivityIndicator, DirectionalChevron, ListGroup, ListRow, showToast, Toggle, useDateTimePreferences, useScreenFocused,
} from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import type { NappletRelease } from '../catalogue'
import {
  readSigningSnapshot, saveSigningRule, setFullyTrusted, subscribeSigning, type SigningActivity, type SigningSnapshot,
  type SigningSource,
} from '../runtime'
import {
  automaticallyAllowsSigning, isAddressableKind, isSignerAccess, normalizeSigningSource, replaceSigningRule, signingRuleKey, signingScope,
  type AppAuthorization, type SigningRule, type SigningRuleChange, type SigningRuleScope,
} from '../permissions'
import { ruleTimeText, scopeKeyText, showsKind, SigningRuleEditor, type RuleChange } from './PermissionRuleEditor'
import { signingAction } from './signingRequestText'

// The store road: applications known by their signing source id.

export const readPermissions = (source: SigningSource): Promise<SigningSnapshot> => readSigningSnapshot(source)

/**
 * Holds the last queued edit for each account and source. An entry lives only until that edit
 * settles, so an absent key means nothing is waiting and the next edit can start at once.
 */
const updates = new Map<string, Promise<void>>()

/** One source's rule edits run one after another, each on a fresh snapshot, so concurrent edits all land. */
export function updatePermissions(source: SigningSource, rule: Pick<SigningRule, 'key' | 'scope'>, change: SigningRuleChange): Promise<void> {
  // Built from exactly these two fields in a fixed order, so two source objects that mean the same
  // application share one queue even when they are different objects.
  const key = JSON.stringify({ accountPubkey: source.accountPubkey, sourceId: source.sourceId })
  const previous = updates.get(key) ?? Promise.resolve()
  // A failed earlier edit is swallowed here so that it doesn't block the ones behind it; its own
  // caller still sees the rejection through its own promise. The snapshot is read inside the
  // callback, not before it, so it includes what the previous edit wrote.
  const job = previous.catch(() => undefined).then(async () => {
    const snapshot = await readSigningSnapshot(source)
    // The change is applied to the whole list, but only the rule with the matching key is written
    // back. When the result holds no such rule, nothing is saved and the promise still resolves.
    const stored = replaceSigningRule(snapshot.rules, rule, change).find((each) => each.key === rule.key)
    if (stored) await saveSigningRule(source, stored)
  })
  updates.set(key, job)
  // Deletes the entry only if no later edit has taken its place. If A settles after B was queued,
  // the map already holds B, and removing it would let a third edit start beside B instead of
  // after it.
  const release = () => { if (updates.get(key) === job) updates.delete(key) }
  // Both outcomes are handled on this side branch, so a failed edit raises no second unhandled
  // rejection here. The caller gets the job itself, which still rejects.
  job.then(release, release)
  return job
}

export { setFullyTrusted }

// The napplet road: what the napplet service offers for a release, which also sees a running napplet's rules.

export interface NappletPermissionService {
  signingPermissions(release: NappletRelease, accountPubkey: string): Promise<SigningSnapshot>
  updateSigningRule(release: NappletRelease, rule: Pick<SigningRule, 'key' | 'scope'>, change: SigningRuleChange, accountPubkey: string): Promise<void>
  /** Grows whenever the service changed a napplet's permissions. */
  revision: { getState(): { revision: number }; subscribe(listener: () => void): () => void }
}

/**
 * Derives the id from the release's event key with the same normalization the hook uses for its
 * change subscription. The two must agree, or a write would go to one id while the page listens on
 * another.
 */
const releaseSource = (accountPubkey: string, release: NappletRelease): SigningSource =>
  ({ accountPubkey, sourceId: normalizeSigningSource(release.eventKey) })
/**
 * A constant revision: stored rules never change the load key through this channel. Fresh reads
 * come from the signing subscription, from focus and from expiry timers instead.
 */
const FIXED_REVISION = { revision: 0 }

/** Without the service, the stored rules of a napplet that is not running. */
const storedNappletPermissions: NappletPermissionService = {
  signingPermissions: async (release, account) => {
    const snapshot = await readSigningSnapshot(releaseSource(account, release))
    // The activity is copied before it is turned around, because reverse works in place and would
    // otherwise reorder the array inside the snapshot that was read.
    return { ...snapshot, activity: [...snapshot.activity].reverse() }
  },
  updateSigningRule: (release, rule, change, account) => updatePermissions(releaseSource(account, release), rule, change),
  revision: { getState: () => FIXED_REVISION, subscribe: () => () => undefined },
}

/**
 * With no provider above, the hook and the page fall back to the stored rules, so they work
 * unchanged where no napplet service is running.
 */
export const NappletPermissionServiceContext = createContext<NappletPermissionService>(storedNappletPermissions)

/**
 * The largest delay setTimeout can hold, a signed 32-bit count of milliseconds, just under 25
 * days. A longer delay would overflow and fire almost at once.
 */
const MAX_TIMER_MS = 2147483647

/** The wait until the earliest expiry, never below 0 nor beyond what a timer holds; null without one. */
export function earliestExpiryDelay(expiries: readonly number[], now = Date.now()): number | null {
  // With expiries 5000 and 9000 and now at 6000, the earliest gives -1000, which becomes 0. An
  // expiry 30 days off is cut to the maximum; the timer then fires early, the rules are read again
  // and the rest of the wait is computed anew. The empty case is caught first because the minimum
  // of no numbers is Infinity.
  return expiries.length === 0 ? null : Math.min(MAX_TIMER_MS, Math.max(0, Math.min(...expiries) - now))
}

/**
 * Each result carries the key of the request that produced it, so a render can tell a current
 * answer from one that belongs to earlier inputs.
 */
type Loaded = { key: string; data: SigningSnapshot } | { key: string; error: true }

/**
 * Loads one application's signing snapshot and reads it again whenever an input, the service
 * revision, the focus or the stored permissions change. While a read is under way it returns
 * neither data nor an error, so a caller that wants steady content must keep the last data itself,
 * as PermissionsPage does.
 */
export function useNappletPermissions(
  accountPubkey: string | null | undefined, release: NappletRelease | undefined, enabled = true, sourceId?: string,
): { data?: SigningSnapshot; error: boolean; accountPubkey: string | null | undefined } {
  const service = useContext(NappletPermissionServiceContext)
  // The subscribe function is passed detached from its object, so an implementation must not rely
  // on `this`. The snapshot is the plain number, which compares by value even if getState builds a
  // new object each time.
  const revision = useSyncExternalStore(service.revision.subscribe, () => service.revision.getState().revision)
  const focused = useScreenFocused()
  const [reload, setReload] = useState(0)
  const [loaded, setLoaded] = useState<Loaded | null>(null)
  // An explicit source id wins over the release, in the same order of choice as the read below, so
  // the subscription watches the application that is shown.
  const source = sourceId ?? (release ? normalizeSigningSource(release.eventKey) : undefined)
  // Holds all that decides what to load. Focus is part of it, so coming back to the screen reads
  // afresh, and the reload counter lets a change or an expiry force a read with otherwise equal
  // inputs.
  const key = JSON.stringify([accountPubkey ?? null, release?.eventKey ?? null, release?.hash ?? null, sourceId ?? null, revision, focused, enabled, reload])
  const current = useRef(key)
  // Updated during render, so a promise that settles later compares its own key with the newest
  // one and drops its result if the inputs have moved on.
  current.current = key

  useEffect(() => {
    if (!accountPubkey || !source) return
    // A change bumps the counter rather than loading directly. The new key then starts the read,
    // and a slower read still in flight is ignored by the key check. The returned function ends
    // the subscription.
    return subscribeSigning({ accountPubkey, sourceId: source }, () => setReload((n) => n + 1))
  }, [accountPubkey, source])

  useEffect(() => {
    if (!accountPubkey || !focused || !enabled || (!sourceId && !release)) return
    // A source id is read straight from the store; a release goes through the service. The guard
    // above ensures that a release exists whenever the source id is missing.
    const reading = sourceId ? readPermissions({ accountPubkey, sourceId }) : service.signingPermissions(release!, accountPubkey)
    reading.then(
      (data) => { if (current.current === key) setLoaded({ key, data }) },
      () => { if (current.current === key) setLoaded({ key, error: true }) },
    )
  }, [key]) // eslint-disable-line react-hooks/exhaustive-deps -- the key holds every input of the load

  useEffect(() => {
    // Only data that belongs to the current key arms the expiry timer. An error or an outdated
    // result leaves none running.
    if (!loaded || !('data' in loaded) || loaded.key !== key) return
    // Rules that aren't timed, or that lack a numeric expiry, are left out, so a list of lasting
    // rules yields no expiries and no timer.
    const expiries = loaded.data.rules.flatMap((rule) => (rule.duration === 'timed' && typeof rule.expiresAt === 'number' ? [rule.expiresAt] : []))
    const delay = earliestExpiryDelay(expiries)
    if (delay === null) return
    // One timer for the earliest expiry is enough: its reload brings a new snapshot, and this
    // effect then arms the timer for the next one.
    const timer = setTimeout(() => setReload((n) => n + 1), delay)
    return () => clearTimeout(timer)
  }, [loaded, key])

  // A result for older inputs is withheld, so one account's or application's rules never appear
  // under another.
  if (!loaded || loaded.key !== key) return { error: false, accountPubkey }
  return 'data' in loaded ? { data: loaded.data, error: false, accountPubkey } : { error: true, accountPubkey }
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * Any value other than ask and allow is drawn as a rejection, so an unexpected decision never
 * looks like a grant.
 */
export function DecisionStatus({ decision }: { decision: string }) {
  const { t } = useTranslation()
  if (decision === 'ask') return <AppText variant="caption" weight="medium" tone="muted">{t('applications.permissions_ask')}</AppText>
  if (decision === 'allow') return <AppText variant="caption" weight="medium" tone="success">{t('applications.allow')}</AppText>
  return <AppText variant="caption" weight="medium" tone="danger">{t('applications.signing_reject')}</AppText>
}

/**
 * Joins the parts that apply. An allow rule for a shown kind with a scope key yields kind, time
 * and key; an ask rule has no time part, since there is no grant or refusal to run out. The result
 * can be an empty string, which the list row turns into no subtitle.
 */
export function ruleSubtitle(rule: SigningRule, t: Translate, prefs: ReturnType<typeof useDateTimePreferences>): string {
  const parts: string[] = []
  if (showsKind(rule.scope)) parts.push(t('chat.event_reference.kind', { kind: rule.scope.kind }))
  if (rule.decision !== 'ask') parts.push(ruleTimeText(rule, t, prefs))
  if (rule.scope.scopeKey !== undefined) parts.push(scopeKeyText(rule.scope, t))
  return parts.join(' · ')
}

/** The scope a past decision can become a rule for; none for addressable kinds or what the trust allows anyway. */
export function editableScope(entry: SigningActivity, authorization: AppAuthorization | undefined): SigningRuleScope | null {
  // Only the operation and the kind are taken from the entry; the relay list of the new scope
  // starts empty. Signer access needs no kind, so it is tested first; otherwise a missing kind
  // would already have ruled it out.
  const { operation, kind } = entry.scope
  let scope: SigningRuleScope | null
  if (isSignerAccess({ operation })) scope = { operation, relays: [] }
  else if (kind === undefined || isAddressableKind(kind)) scope = null
  else scope = signingScope({ operation, kind, relays: [] })
  return scope && !automaticallyAllowsSigning(authorization, scope) ? scope : null
}

/**
 * Either a release or a source id names the application. When access is a function it gets the
 * authorization from the latest snapshot, which is undefined until the first load succeeds.
 */
export interface NappletPermissionsProps {
  accountPubkey: string | null | undefined
  release?: NappletRelease
  sourceId?: string
  initiallyExpanded?: boolean
  access?: ReactElement | ((authorization: AppAuthorization | undefined) => ReactElement | null) | null
}

/**
 * The page exists only while its screen has focus, so leaving drops the open editor, the held rows
 * and the expanded state. The key does the same when the account, the application or the release
 * hash changes, which keeps one application's optimistic rows out of another's list.
 */
export function NappletPermissions(props: NappletPermissionsProps) {
  const focused = useScreenFocused()
  if (!focused) return null
  const key = JSON.stringify([props.accountPubkey ?? null, props.release?.eventKey ?? props.sourceId ?? null, props.release?.hash ?? null])
  return <PermissionsPage key={key} {...props} />
}

/**
 * The row stays here while visible is false, so the editor still has content as it closes; the
 * whole value is dropped once the editor reports that it has closed.
 */
interface Editing { row: SigningRule; visible: boolean; isNew: boolean }
/**
 * The last known content, shown while a read or a save is under way. Rows are kept apart from the
 * snapshot because an optimistic edit changes the rows alone.
 */
interface Copy { snapshot?: SigningSnapshot; rows: SigningRule[]; activity: SigningActivity[] }

function PermissionsPage({ accountPubkey, release, sourceId, initiallyExpanded = false, access }: NappletPermissionsProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const prefs = useDateTimePreferences()
  const service = useContext(NappletPermissionServiceContext)
  const [open, setOpen] = useState(initiallyExpanded)
  const [activityOpen, setActivityOpen] = useState(false)
  const [editor, setEditor] = useState<Editing | null>(null)
  const [busy, setBusy] = useState(false)
  // Mirrors the busy state but changes at once. Two presses before the next render would both see
  // the old state value, while the ref turns the second one away.
  const busyRef = useRef(false)
  const [copy, setCopy] = useState<Copy | null>(null)
  // A collapsed section passes enabled as false, so nothing is read until the user opens it.
  const { data, error } = useNappletPermissions(accountPubkey, release, open, sourceId)

  useEffect(() => {
    // A read that lands during a save isn't copied: it may predate the edit and would replace the
    // optimistic row.
    if (data && !busyRef.current) setCopy({ snapshot: data, rows: data.rules, activity: data.activity })
  }, [data])
  useEffect(() => {
    if (error && open) showToast(t('applications.request_failed'), { variant: 'error' })
  }, [error, open, t])

  // The hook returns no data during each re-read. Falling back to the copy keeps the list and the
  // trust switch on screen instead of flashing a loading state.
  const snapshot = data ?? copy?.snapshot
  // During a save the copy wins even when data is present, because the edited row exists only
  // there.
  const rows = data && !busy ? data.rules : copy?.rows ?? []
  const activity = data?.activity ?? copy?.activity ?? []
  const authorization = snapshot?.authorization
  // A missing authorization counts as not trusted. Under full trust the rule rows stay visible but
  // can't be pressed.
  const trusted = authorization?.fullyTrusted === true
  const source = useMemo<SigningSource | null>(() => {
    if (!accountPubkey) return null
    if (sourceId) return { accountPubkey, sourceId }
    return release ? releaseSource(accountPubkey, release) : null
  }, [accountPubkey, sourceId, release])

  // Shows the edit at once, stores it, and puts the old rows back if storing fails. It throws
  // instead of returning quietly, so the editor that awaits it learns that nothing was saved.
  const save = async (row: SigningRule, change: RuleChange): Promise<void> => {
    if (!accountPubkey || busyRef.current) throw new Error('session-closed')
    // Checked again at save time, because full trust may have been granted while the editor was
    // open, and a rule for this scope would then have no effect.
    if (automaticallyAllowsSigning(authorization, row.scope)) throw new Error('permission-revoked')
    busyRef.current = true
    setBusy(true)
    // The rows as they stood before the edit; the failure branch restores exactly these.
    const before = rows
    const changed: SigningRule = { ...row, decision: change.decision, duration: change.duration }
    // The spread above carries the old expiry along, so a timed rule changed to a lasting one must
    // lose it explicitly.
    if (change.duration === 'timed' && change.expiresAt !== undefined) changed.expiresAt = change.expiresAt
    else delete changed.expiresAt
    // A rule drafted from the activity list isn't among the rows yet, so the index is -1 and it is
    // appended; a known rule is replaced in its place, which keeps the order.
    const at = before.findIndex((each) => each.key === row.key)
    const optimistic = at >= 0 ? before.map((each, index) => (index === at ? changed : each)) : [...before, changed]
    setCopy((held) => ({ snapshot: held?.snapshot ?? snapshot, activity: held?.activity ?? activity, rows: optimistic }))
    try {
      // Writes take the same road as reads: a source id uses the queue of this module, a release
      // uses the service.
      if (sourceId) await updatePermissions({ accountPubkey, sourceId }, row, change)
      else if (release) await service.updateSigningRule(release, row, change, accountPubkey)
      else throw new Error('session-closed')
    } catch (failure) {
      setCopy((held) => ({ snapshot: held?.snapshot ?? snapshot, activity: held?.activity ?? activity, rows: before }))
      throw failure
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }

  // The page is busy from before the question until the write is done, so no rule can be saved
  // while the dialog is open. The switch has no optimistic state: it follows the snapshot, so
  // cancelling leaves it as it was.
  const changeTrust = async (value: boolean) => {
    if (busyRef.current || !source) return
    busyRef.current = true
    setBusy(true)
    try {
      const confirmed = await platform.confirmationDialog.confirm({
        title: t('applications.fully_trust'),
        message: t(value ? 'applications.fully_trust_enable_notice' : 'applications.fully_trust_disable_notice'),
        confirmLabel: t('common.save'),
        cancelLabel: t('common.cancel'),
        destructive: false,
      })
      if (confirmed) await setFullyTrusted(source, value)
    } catch {
      showToast(t('applications.request_failed'), { variant: 'error' })
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }

  // Opens the remembered rule when the past decision already has one, so editing changes that rule
  // instead of adding a second. Otherwise it drafts a rule that asks, dated at the decision, which
  // is not stored until the editor saves it.
  const openActivity = (scope: SigningRuleScope, at: number) => {
    const key = signingRuleKey(scope)
    const existing = rows.find((rule) => rule.key === key)
    setEditor(existing
      ? { row: existing, visible: true, isNew: false }
      : { row: { key, scope, decision: 'ask', duration: 'always', createdAt: at }, visible: true, isNew: true })
  }

  const accessElement = typeof access === 'function' ? access(authorization) : access ?? null
  // Hides the section only after a snapshot has arrived, so an expanded page can still show its
  // loading indicator. A collapsible page always keeps the section, since it holds the button that
  // opens it.
  const sectionHidden = initiallyExpanded && snapshot !== undefined && rows.length === 0 && activity.length === 0
  const ActivityIcon = activityOpen ? ChevronUp : ChevronDown

  return (
    <View style={styles.page} testID="napplet-permissions">
      {open && authorization ? (
        <ListGroup>
          <ListRow
            title={t('applications.fully_trust')}
            subtitle={t(trusted ? 'applications.fully_trust_on' : 'applications.fully_trust_off')}
            subtitleMultiline
            trailing={<Toggle value={trusted} disabled={busy} accessibilityLabel={t('applications.fully_trust')} onValueChange={(value) => void changeTrust(value)} testID="permissions-trust" />}
            testID="permissions-trust-row"
          />
        </ListGroup>
      ) : null}
      {accessElement}
      {sectionHidden ? null : (
        <View style={styles.section}>
          {initiallyExpanded
            ? <AppText variant="caption" tone="muted">{t('applications.permissions_signing')}</AppText>
            : <AppButton variant="secondary" label={t('applications.signing_manage')} accessibilityState={{ expanded: open }} onPress={() => setOpen((was) => !was)} testID="permissions-manage" />}
          {open ? (
            <>
              {!data && !error && rows.length === 0 ? <DelayedActivityIndicator testID="permissions-loading" /> : null}
              {rows.length > 0 ? (
                <ListGroup>
                  {rows.map((rule) => (
                    <ListRow
                      key={rule.key}
                      title={signingAction(rule.scope, t)}
                      titleTrailing={<DecisionStatus decision={rule.decision} />}
                      subtitle={ruleSubtitle(rule, t, prefs) || undefined}
                      subtitleMultiline
                      trailing={<DirectionalChevron />}
                      disabled={busy || trusted}
                      onPress={() => setEditor({ row: rule, visible: true, isNew: false })}
                      testID={`permissions-rule-${rule.key}`}
                    />
                  ))}
                </ListGroup>
              ) : null}
              {activity.length > 0 ? (
                <ListGroup>
                  <ListRow
                    title={t('applications.signing_activity')}
                    accessibilityRole="button"
                    accessibilityState={{ expanded: activityOpen }}
                    trailing={<ActivityIcon size={18} color={palette.textMuted} />}
                    onPress={() => setActivityOpen((was) => !was)}
                    testID="permissions-activity"
                  />
                  {activityOpen ? activity.map((entry, index) => {
                    // A null scope leaves the entry as plain history: no chevron and no press
                    // handler.
                    const scope = editableScope(entry, authorization)
                    return (
                      <ListRow
                        key={`${entry.at}:${index}`}
                        title={signingAction(entry.scope, t)}
                        subtitle={`${t(`applications.signing_${entry.decision}`)} · ${formatDateTime(Math.floor(entry.at / 1000), false, prefs)}`}
                        trailing={scope ? <DirectionalChevron /> : undefined}
                        onPress={scope ? () => openActivity(scope, entry.at) : undefined}
                        testID={`permissions-activity-${index}`}
                      />
                    )
                  }) : null}
                </ListGroup>
              ) : null}
            </>
          ) : null}
        </View>
      )}
      {editor ? (
        <SigningRuleEditor
          rule={editor.row}
          isNew={editor.isNew}
          visible={editor.visible && !automaticallyAllowsSigning(authorization, editor.row.scope)}
          onSave={(change) => save(editor.row, change)}
          onClose={() => setEditor((held) => (held ? { ...held, visible: false } : held))}
          onClosed={() => setEditor(null)}
        />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  page: { gap: spacing.lg },
  section: { gap: spacing.sm },
})
