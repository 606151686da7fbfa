// The chooser's list: the offered choices, then napps found by discovery that declare the action, read page by
// page while fewer are held than shown. Every held value belongs to one (request, account) pair, so a new prompt
// or another account starts afresh without a reset step.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import {
  applicationListEntry, discoverApplications, getDiscoveryStore, loadMoreApplications, supportsApplicationAction,
  type ApplicationEntry, type DiscoveryState,
} from '../catalogue'
import type { ApplicationChoice, ApprovalPrompt } from '../runtime'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppText, showToast } from '../../ui/kit'
import { spacing } from '../../ui/theme'

export const CHOICE_STEP = 20
/**
 * This many query pages in a row without a new match end the paging, even if the store reports
 * more. Otherwise an action that few napps declare would keep the chooser loading page after page.
 */
export const EMPTY_PAGES_LIMIT = 3

type Discovery = NonNullable<NonNullable<ApprovalPrompt['applicationSelection']>['discovery']>

/** Discovery entries not already offered that declare the action, in the store's order. */
export function discoveryMatches(entries: readonly ApplicationEntry[], choices: readonly ApplicationChoice[], discovery: Discovery): ApplicationEntry[] {
  // The key is read as unknown and kept only when it is a string, so a choice without one excludes
  // nothing from the discovered entries.
  const offered = new Set(choices.map((choice) => (choice.application as { key?: unknown } | undefined)?.key).filter((key) => typeof key === 'string'))
  return entries.filter((entry) => !offered.has(entry.key) && supportsApplicationAction(entry, discovery.name, discovery.auxiliary))
}

export interface PageTracker {
  key: string
  queryPages: number
  matches: readonly ApplicationEntry[]
  /**
   * Keys of every match met under this tracker key. It grows but never shrinks, so an entry that
   * leaves the list and comes back does not count as new.
   */
  seen: ReadonlySet<string>
  empty: number
}

/**
 * The count of relay query pages in a row that brought no new match. A new match sets it back to 0; once it
 * reaches the limit it stays there. The same inputs give back the same tracker.
 */
export function trackPages(tracker: PageTracker | null, key: string, queryPages: number, matches: readonly ApplicationEntry[]): PageTracker {
  // Matches present at the start count as seen and the current page number is the baseline:
  // opening at page 2 with no new match reaches the limit at page 5.
  if (!tracker || tracker.key !== key) {
    return { key, queryPages, matches, seen: new Set(matches.map((entry) => entry.key)), empty: 0 }
  }
  // Matches are compared by identity, so a render that changed nothing cannot count the same page
  // twice.
  if (tracker.queryPages === queryPages && tracker.matches === matches) return tracker
  const fresh = matches.some((entry) => !tracker.seen.has(entry.key))
  const seen = fresh ? new Set([...tracker.seen, ...matches.map((entry) => entry.key)]) : tracker.seen
  let empty = tracker.empty
  // Several pages may arrive between two renders: with empty at 1, going from page 4 to 6 without
  // a new match gives 3. Math.max keeps a page counter that falls back from lowering the count. At
  // the limit even a new match changes nothing; only another key starts over.
  if (empty < EMPTY_PAGES_LIMIT) empty = fresh ? 0 : empty + Math.max(0, queryPages - tracker.queryPages)
  return { key, queryPages, matches, seen, empty }
}

export type ChoiceFooterAction = 'discover' | 'retry'

export interface ApplicationChoicesState {
  choices: ApplicationChoice[]
  canDiscover: boolean
  loading: boolean
  manualLoading: boolean
  error: boolean
  hasMore: boolean
  footerAction: ChoiceFooterAction
  discover(): void
  more(): void
  retry(): void
}

/**
 * What the user has done in one chooser. Owner ties it to a request and account, limit is how many
 * discovered rows may show, and trackerRound is part of the tracker key, so raising it clears the
 * empty page count.
 */
interface Held {
  owner: string
  limit: number
  requested: boolean
  manual: { action: ChoiceFooterAction; token: number } | null
  trackerRound: number
}

const NO_DISCOVERY: Pick<DiscoveryState, 'entries' | 'loading' | 'loadingMore' | 'loaded' | 'error' | 'hasMore' | 'queryPages'> = {
  entries: [], loading: false, loadingMore: false, loaded: false, error: false, hasMore: false, queryPages: 0,
}

/**
 * Shared by all mounted choosers, so no two manual loads carry the same token.
 */
let manualTokens = 0

/**
 * Derives the list afresh on each render from the discovery store, the prompt and the held state.
 * Effects then fetch what is missing, the store changes, and the next render decides whether
 * another page is needed.
 */
export function useApplicationChoices(prompt: ApprovalPrompt | null): ApplicationChoicesState {
  const { t } = useTranslation()
  const store = useStore(getDiscoveryStore('napps'))
  const account = prompt?.accountPubkey ?? null
  const discovery = prompt?.applicationSelection?.discovery
  const given = prompt?.choices ?? []
  const owner = prompt && account ? `${prompt.requestId}\n${account}` : ''
  const [heldState, setHeldState] = useState<Held | null>(null)
  // State of another owner is ignored here rather than cleared, so the first render of a new
  // prompt already shows defaults.
  const held: Held = heldState && heldState.owner === owner ? heldState : { owner, limit: CHOICE_STEP, requested: false, manual: null, trackerRound: 0 }
  const latest = useRef(held)
  // Lets a callback kept from an earlier render read the held state of the latest one.
  latest.current = held
  // A change that returns null keeps the previous state object, so nothing is redrawn. A late
  // update for an old owner works on defaults, not on the current owner's state.
  const update = (forOwner: string, change: (held: Held) => Held | null) => setHeldState((previous) => {
    const base = previous && previous.owner === forOwner ? previous : { owner: forOwner, limit: CHOICE_STEP, requested: false, manual: null, trackerRound: 0 }
    return change(base) ?? previous
  })

  const filterable = !!discovery && !!account
  const enabled = filterable && (given.length === 0 || held.requested)
  // The constant keeps one entries array while discovery is off, so the store's changes do not
  // disturb the matches.
  const state = enabled ? store : NO_DISCOVERY
  const matches = useMemo(
    () => (enabled && discovery ? discoveryMatches(state.entries, given, discovery) : []),
    // The prompt's choices and filter are fixed for its request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [enabled, state.entries, owner],
  )
  const trackerKey = JSON.stringify([owner, discovery?.name ?? null, discovery?.auxiliary ?? null, enabled, held.trackerRound])
  const tracker = useRef<PageTracker | null>(null)
  tracker.current = trackPages(tracker.current, trackerKey, state.queryPages, matches)
  const exhausted = tracker.current.empty >= EMPTY_PAGES_LIMIT
  const manualLoading = held.manual !== null
  // With 7 matches, a limit of 20 and more pages in the store, another page is wanted. An error
  // stops this, or a failing page would be requested again and again.
  const needsMore = enabled && !exhausted && state.hasMore && matches.length < held.limit && !state.error
  // Counting needsMore keeps the spinner up in the gap between two automatic pages.
  const loading = enabled && (manualLoading || state.loading || state.loadingMore || needsMore || (!state.loaded && !state.error))
  const error = enabled && state.error

  // A chooser with nothing offered reads the catalogue as soon as it opens; a fresh catalogue is not read again.
  useEffect(() => {
    // The rejection is swallowed because the chooser shows failure from the store's error flag,
    // not from this promise.
    if (enabled && given.length === 0 && account) void discoverApplications(account, false, 'napps').catch(() => undefined)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, owner])

  useEffect(() => {
    // Requests one page at a time: the effect runs again once the loading flags drop or the
    // entries or page count change, and a manual load holds it back.
    if (needsMore && account && state.loaded && !state.loading && !state.loadingMore && !manualLoading) {
      void loadMoreApplications(account, 'napps').catch(() => undefined)
    }
  }, [needsMore, account, state.loaded, state.loading, state.loadingMore, manualLoading, state.entries, state.queryPages])

  useEffect(() => {
    if (error) showToast(t('applications.request_failed'), { variant: 'error' })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [error])

  // While a manual load is running, a further press applies its extra fields but starts no second
  // request.
  const startManual = (action: ChoiceFooterAction, refresh: boolean, extra: Partial<Held>) => {
    if (!account || latest.current.manual) {
      if (Object.keys(extra).length > 0) update(owner, (h) => ({ ...h, ...extra }))
      return
    }
    const token = ++manualTokens
    const forOwner = owner
    update(forOwner, (h) => ({ ...h, ...extra, manual: { action, token } }))
    // Runs on success and failure alike. The token check keeps a load that ends late from clearing
    // the mark of a newer one.
    const settle = () => update(forOwner, (h) => (h.manual?.token === token ? { ...h, manual: null } : null))
    discoverApplications(account, refresh, 'napps').then(settle, settle)
  }

  // The key prefix sets discovered rows apart from the prompt's own choices in the same list.
  const shown = matches.slice(0, held.limit).map((entry): ApplicationChoice => ({
    key: `discovery:${entry.key}`,
    title: entry.title,
    application: applicationListEntry(entry) as unknown as Record<string, unknown>,
  }))
  return {
    choices: shown.length === 0 ? given : [...given, ...shown],
    canDiscover: filterable && !enabled,
    loading,
    manualLoading,
    error,
    hasMore: enabled && (matches.length > held.limit || (!exhausted && state.hasMore)),
    footerAction: loading ? held.manual?.action ?? 'discover' : enabled && state.error ? 'retry' : 'discover',
    discover: () => {
      if (!prompt || !account) return
      startManual('discover', false, { requested: true })
    },
    more: () => {
      const now = latest.current
      const more = enabled && (matches.length > now.limit || (!exhausted && state.hasMore))
      // Raising the limit, say from 20 to 40, is all that happens here; if too few matches are
      // held, needsMore turns true and the effect fetches them. Calls during loading or after an
      // error are ignored.
      if (enabled && !loading && !error && more) update(owner, (h) => ({ ...h, limit: h.limit + CHOICE_STEP }))
    },
    retry: () => {
      if (!account) return
      startManual('retry', true, { trackerRound: latest.current.trackerRound + 1 })
    },
  }
}

type Translate = (key: string) => string

/** The list's footer: the discover or retry button, a spinner while loading, or the end caption. */
export function applicationChoiceFooter(state: ApplicationChoicesState, t: Translate, colour: string, options: { disabled?: boolean } = {}): ReactElement | null {
  // Checked before the plain spinner, so a load started by the button shows inside that button and
  // an automatic one shows the spinner.
  if (state.canDiscover || state.error || state.manualLoading) {
    const retry = state.footerAction === 'retry'
    return (
      <View style={styles.footer}>
        <AppButton
          variant="secondary"
          label={t(retry ? 'common.retry' : 'applications.view_more_apps')}
          loading={state.loading}
          disabled={options.disabled ?? false}
          onPress={retry ? state.retry : state.discover}
          testID="chooser-footer-action"
        />
      </View>
    )
  }
  if (state.loading) return <View style={styles.footer}><ActivityIndicator size="small" color={colour} testID="chooser-loading" /></View>
  if (state.hasMore || state.choices.length === 0) return null
  return (
    <View style={styles.footer}>
      <AppText tone="muted" align="center" testID="chooser-end">{t('applications.no_more_apps')}</AppText>
    </View>
  )
}

const styles = StyleSheet.create({ footer: { paddingVertical: spacing.md, alignItems: 'center' } })
