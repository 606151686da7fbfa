/*
 * Loads the people the active account follows and lets the user import a selection of them as
 * contacts. A load moves the screen through the loading, ready and error phases, and the body is
 * chosen from the phase and the candidates. Candidates are joined with profiles for display, while
 * the selection is kept apart as a list of keys. Two refs guard the asynchronous work: a
 * generation number drops the result of an outdated load, and a busy flag stops a second import
 * from starting beside the first.
 */
import UsersIcon from 'lucide-react-native/icons/users'
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { SelectionDot, showImportCandidate, toggleAllCandidates, type ShownImportCandidate } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { fetchNostrFollowContactCandidates, importNostrFollowContacts, type FollowContactCandidate } from '../../sync'
import {
  AppButton, AppScreen, AppText, Avatar, ChromeDivider, EdgeFade, InteractivePressable, ScreenHeader, router, showToast, useProfilesMap,
  useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

/**
 * Memoised, so a tap on one row need not redraw the others: `toggle` keeps its identity and the
 * items are rebuilt only when candidates or profiles change. Someone who is already a contact gets
 * a dimmed, disabled row without a selection dot, so tapping it cannot add the key to the
 * selection.
 */
const ImportCandidateRow = memo(function ImportCandidateRow({ item, selected, onPress }: { item: ShownImportCandidate; selected: boolean; onPress: (pubkey: string) => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <InteractivePressable
      testID={`import-row-${item.pubkey}`}
      pressFeedback="delayed"
      disabled={item.alreadyContact}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: item.alreadyContact }}
      onPress={() => onPress(item.pubkey)}
      style={({ pressed }) => [
        styles.row, { height: uiDensity.contactRowHeight, opacity: item.alreadyContact ? 0.68 : 1 }, pressed ? { backgroundColor: palette.interactionOverlay } : null,
      ]}
    >
      <View style={styles.dotColumn}>{item.alreadyContact ? null : <SelectionDot selected={selected} />}</View>
      <Avatar pubkey={item.pubkey} picture={item.picture} name={item.displayName} size={uiDensity.contactAvatarSize} />
      <View style={styles.texts}>
        <AppText variant="subtitle" numberOfLines={1}>{item.displayName}</AppText>
        {item.secondaryName ? <AppText variant="caption" tone="muted" numberOfLines={1}>{item.secondaryName}</AppText> : null}
      </View>
      {item.alreadyContact ? <AppText variant="caption" tone="muted" testID="import-row-added">{t('import_contacts.already_added')}</AppText> : null}
    </InteractivePressable>
  )
})

export default function ImportNostrContacts() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const [phase, setPhase] = useState<'loading' | 'ready' | 'error'>('loading')
  const [candidates, setCandidates] = useState<FollowContactCandidate[]>([])
  const [selection, setSelection] = useState<string[]>([])
  const [importing, setImporting] = useState(false)
  // A ref changes at once, whereas `importing` is seen only after the next render; a second tap in
  // between is stopped by this one.
  const busy = useRef(false)
  // Number of the newest load. A load that finds another number here after its await has been
  // overtaken and must not touch the state.
  const generation = useRef(0)
  const { scrolled, scrollProps } = useScrolled()
  // Memoised so that the profile lookup gets the same array until the candidates themselves
  // change.
  const keys = useMemo(() => candidates.map((c) => c.pubkey), [candidates])
  const profiles = useProfilesMap(keys)
  const shown = useMemo(() => candidates.map((c) => showImportCandidate(c, profiles.get(c.pubkey))), [candidates, profiles])
  const selected = useMemo(() => new Set(selection), [selection])
  // With 5 candidates of whom 2 are contacts already, 3 are selectable, and `allSelected` turns
  // true at a selection of 3. The comparison is by count, so it relies on the selection holding no
  // duplicates and no existing contacts. The `selectable > 0` test keeps 0 === 0 from passing as
  // "all selected".
  const selectable = candidates.filter((c) => !c.alreadyContact).length
  const allSelected = selectable > 0 && selection.length === selectable
  const empty = phase === 'ready' && candidates.length === 0
  const allAdded = phase === 'ready' && candidates.length > 0 && selectable === 0

  const load = useCallback(async () => {
    // Read from the store at call time, which lets the callback do without dependencies and keep
    // one identity for the effect and the retry button.
    const owner = useActiveAccount.getState().activePubkey
    if (!owner) return
    // Say load 1 is still waiting when the account changes: the effect's cleanup raises the number
    // to 2 and the next load takes 3. When load 1 finally answers, 1 !== 3 and its list is
    // dropped, so one account's follows never appear under another.
    const run = ++generation.current
    setPhase('loading')
    try {
      const list = await fetchNostrFollowContactCandidates(owner)
      if (run !== generation.current) return
      setCandidates(list)
      // Keys chosen from an earlier list may be missing from the new one, so the selection starts
      // afresh.
      setSelection([])
      setPhase('ready')
    } catch (error) {
      // A late failure is dropped as well; otherwise it would put the error page over a newer
      // load.
      if (run !== generation.current) return
      console.warn('[import] loading the follow list failed', error)
      setPhase('error')
    }
  }, [])

  useEffect(() => {
    if (!account) return
    // Started from a timer, so a cleanup that comes first cancels the load before it has fetched
    // anything. Once the load is under way, clearing the timer does nothing and the raised
    // generation does the work instead.
    const timer = setTimeout(() => void load(), 0)
    return () => {
      clearTimeout(timer)
      generation.current++
    }
  }, [account, load])

  const toggle = useCallback((pubkey: string) => {
    // Works on the list React passes in, so quick taps in a row build on each other and not on an
    // outdated selection.
    setSelection((list) => (list.includes(pubkey) ? list.filter((k) => k !== pubkey) : [...list, pubkey]))
  }, [])

  const importSelected = async () => {
    const owner = useActiveAccount.getState().activePubkey
    // Nothing is awaited between this check and setting the flag, so two calls cannot both get
    // through.
    if (!owner || selection.length === 0 || busy.current) return
    busy.current = true
    setImporting(true)
    try {
      const { imported } = await importNostrFollowContacts(owner, selection)
      showToast(t('import_contacts.imported_count', { count: imported }))
      // Replaced, so going back from the contacts does not return to the finished import.
      router.replace('/contacts')
    } catch (error) {
      console.warn('[import] importing the follows failed', error)
      showToast(t('import_contacts.failed'), { variant: 'error', target: 'detail' })
    } finally {
      // Runs after a failure too. The selection is left as it was, so the user can press the
      // button again without choosing anew.
      busy.current = false
      setImporting(false)
    }
  }

  const badge = (
    <View style={[styles.badge, { backgroundColor: palette.surfaceMuted }]}>
      <UsersIcon size={28} color={palette.textMuted} />
    </View>
  )
  let body
  // The order matters: `candidates` keeps its old list during a reload or after a failed one, so
  // the phase has to be tested before the list is drawn.
  if (phase === 'loading') body = <View style={styles.centre}><ActivityIndicator color={palette.textMuted} testID="import-loading" /></View>
  else if (phase === 'error') {
    body = (
      <View style={styles.centre} testID="import-error">
        {badge}
        <AppText tone="muted" align="center" weight="semibold">{t('import_contacts.failed_title')}</AppText>
        <AppText tone="muted" align="center">{t('import_contacts.failed_hint')}</AppText>
        <AppButton testID="import-retry" variant="secondary" label={t('import_contacts.retry')} onPress={() => void load()} />
      </View>
    )
  } else if (empty) {
    body = (
      <View style={styles.centre} testID="import-empty">
        {badge}
        <AppText tone="muted" align="center" weight="semibold">{t('import_contacts.empty_title')}</AppText>
        <AppText tone="muted" align="center">{t('import_contacts.empty_hint')}</AppText>
      </View>
    )
  } else {
    body = (
      <View style={styles.fill}>
        <AppText tone="muted" style={styles.subtitle} testID="import-subtitle">{t(allAdded ? 'import_contacts.all_added_hint' : 'import_contacts.subtitle')}</AppText>
        <View style={styles.fill}>
          <FlatList
            testID="import-list"
            data={shown}
            keyExtractor={(item) => item.pubkey}
            renderItem={({ item }) => <ImportCandidateRow item={item} selected={selected.has(item.pubkey)} onPress={toggle} />}
            extraData={selection}
            showsVerticalScrollIndicator={false}
            contentContainerStyle={styles.listPad}
            {...scrollProps}
          />
          <EdgeFade edge="top" color={palette.background} height={24} />
          <EdgeFade edge="bottom" color={palette.background} height={24} />
          <ChromeDivider visible={scrolled} edge="top" />
        </View>
        <View style={styles.footer}>
          <AppButton
            testID="import-submit"
            variant="primary"
            size="lg"
            label={t('import_contacts.import_selected', { count: selection.length })}
            loading={importing}
            disabled={selection.length === 0 || allAdded || importing}
            onPress={() => void importSelected()}
          />
        </View>
      </View>
    )
  }

  // The select-all button appears only when the list is ready and holds at least one person who
  // can still be added.
  return (
    <AppScreen testID="screen-ImportNostrContacts" edges={['bottom']}>
      <View style={[styles.fill, { paddingTop: clearance }]}>{body}</View>
      <ScreenHeader
        title={t('import_contacts.title')}
        right={phase === 'ready' && !empty && !allAdded ? (
          <AppButton
            testID="import-toggle-all"
            variant="accentText"
            size="sm"
            label={t(allSelected ? 'import_contacts.clear_selection' : 'import_contacts.select_all')}
            onPress={() => setSelection(toggleAllCandidates(candidates, selection))}
          />
        ) : undefined}
      />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  badge: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  subtitle: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  listPad: { paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, gap: spacing.md },
  dotColumn: { width: 22, alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
  footer: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, paddingTop: spacing.sm },
})
