/*
 * Lets the user pick at least two contacts and creates a local group from them, then opens its
 * chat. The selection lives in state for drawing and is mirrored in a ref for the callbacks, which
 * may run before or long after a redraw. Adding a member past the large-group limit first asks for
 * confirmation. While that question or the creation is pending, further taps are refused through
 * the `busy` ref, and the matching state flags drive the button.
 */
import UsersIcon from 'lucide-react-native/icons/users'
import { useCallback, useMemo, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useSharedValue } from 'react-native-reanimated'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { ContactSectionList, askLargeGroup, crossesLargeGroupThreshold, useContactEntries } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { groupService } from '../../messaging/service'
import { showGroupActionFailure } from '../showGroupActionFailure'
import { AppButton, AppScreen, AppText, ScreenHeader, hairlineWidth, router, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'

export default function NewGroup() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const { entries: all, loaded } = useContactEntries(account)
  // The own account is left out, so it cannot be picked as a member.
  const entries = useMemo(() => all.filter((entry) => entry.pubkey !== account), [all, account])
  const [selected, setSelected] = useState<readonly string[]>([])
  const selectedSet = useMemo(() => new Set(selected), [selected])
  const [creating, setCreating] = useState(false)
  const [asking, setAsking] = useState(false)
  // Immediate copies of the flags: taps that arrive before the next redraw are refused too.
  const busy = useRef({ creating: false, asking: false })
  // Set once the user has agreed to a large group; the question is then not asked again while this
  // screen stays mounted.
  const warned = useRef(false)
  // Refreshed on each render, so the callbacks read the current selection without being rebuilt
  // whenever it changes.
  const latest = useRef(selected)
  latest.current = selected
  // Fixed at 1: selecting is the sole purpose of this list, so there is no transition into a
  // selection mode.
  const progress = useSharedValue(1)
  const { scrolled, scrollProps } = useScrolled()

  const toggle = useCallback(async (pubkey: string) => {
    if (busy.current.creating || busy.current.asking) return
    const current = latest.current
    // Tests the size the selection would have after the tap: with 9 chosen, adding another asks
    // about 10. Removing someone does not ask.
    if (!warned.current && !current.includes(pubkey) && crossesLargeGroupThreshold(current.length + 1)) {
      busy.current.asking = true
      setAsking(true)
      let confirmed: boolean
      try {
        confirmed = await askLargeGroup(t)
      } finally {
        // In a `finally`, so a question that throws cannot leave the screen refusing taps for
        // good.
        busy.current.asking = false
        setAsking(false)
      }
      // Declining leaves the selection alone and `warned` unset, so the next attempt to add
      // someone asks again.
      if (!confirmed) return
      warned.current = true
    }
    // Toggles on the list React holds at that moment, not on `current`, which was read before the
    // wait.
    setSelected((list) => (list.includes(pubkey) ? list.filter((key) => key !== pubkey) : [...list, pubkey]))
  }, [t])

  const create = useCallback(async () => {
    const owner = useActiveAccount.getState().activePubkey
    // Repeats the button's minimum of two on the ref, since a tap can arrive before the button has
    // been redrawn as disabled. The own account is not counted.
    if (!owner || busy.current.creating || busy.current.asking || latest.current.length < 2) return
    busy.current.creating = true
    setCreating(true)
    try {
      const { conversationKey } = await groupService.createLocalGroup(owner, latest.current)
      // Replaced, so going back from the new chat does not return to the filled-in form.
      router.replace(`/chat/${encodeURIComponent(conversationKey)}`)
    } catch (error) {
      showGroupActionFailure(error, t)
    } finally {
      // Reset after a failure as well; the selection is kept, so creating can be tried again.
      busy.current.creating = false
      setCreating(false)
    }
  }, [t])

  const hint = <AppText tone="muted" style={styles.hint}>{t('group.create_hint')}</AppText>
  let body
  // Blank until loaded, because an empty `entries` at that stage does not yet mean that there are
  // no contacts.
  if (!loaded) body = <View style={styles.fill} />
  else if (entries.length === 0) {
    body = (
      <View style={[styles.empty, { paddingTop: clearance }]} testID="new-group-empty">
        <UsersIcon size={40} color={palette.textMuted} />
        <AppText variant="subtitle" align="center">{t('contacts.empty_title')}</AppText>
        {hint}
      </View>
    )
  } else {
    body = (
      <ContactSectionList
        entries={entries}
        onSelect={(pubkey) => void toggle(pubkey)}
        selectedPubkeys={selectedSet}
        selectProgress={progress}
        onScroll={scrollProps.onScroll}
        ListHeaderComponent={<View style={{ paddingTop: clearance }}>{hint}</View>}
      />
    )
  }

  return (
    <AppScreen testID="screen-NewGroup" edges={['bottom']}>
      <View style={styles.fill}>{body}</View>
      <View style={[styles.bar, { borderTopWidth: hairlineWidth(), borderTopColor: palette.border, backgroundColor: palette.background }]}>
        <AppButton
          testID="new-group-create"
          variant="primary"
          size="lg"
          fullWidth
          // Below two the button cannot create anything: it names the action, not a group of 0 or 1 people.
          label={selected.length < 2 ? t('group.create') : t('group.create_with_count', { count: selected.length })}
          loading={creating}
          disabled={asking || selected.length < 2}
          onPress={() => void create()}
        />
      </View>
      <ScreenHeader title={t('group.create_title')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hint: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  bar: { padding: spacing.lg },
})
