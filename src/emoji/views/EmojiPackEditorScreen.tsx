// Creating one of the account's emoji packs or editing one: its name and its emojis, added, renamed, removed and
// reordered, then saved through the collection service, after which the pack's detail screen takes its place.
import { memo, useEffect, useMemo, useRef, useState } from 'react'
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { MAX_EMOJIS_PER_PACK, MAX_EMOJI_PACK_TITLE_LENGTH, isValidEmojiShortcode, normalizeEmojiShortcode, type EmojiPack, type customEmoji } from '../../messaging/model'
import { KEYBOARD_AVOIDING_BEHAVIOR, platform } from '../../platform'
import { getEmojiPack, newEmojiPackIdentifier, saveEmojiPack, type SaveEmojiPackArgs } from '../../sync'
import { AppButton, AppInput, AppScreen, AppText, ScreenHeader, backSafely, router, useScreenHeaderClearance, useScrolled, type Href } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { EmojiPackSkeleton } from './EmojiPackRows'
import { appendIncomingEmoji, packEntryKey, type PackEditorEmoji } from '../packEditorEntries'
import { StandaloneEmojiGrid } from './StandaloneEmojiGrid'
import { useAddCustomEmoji } from './useAddCustomEmoji'
import { errorMessage } from '../../platform/base'

/**
 * The calls that leave the screen, gathered here so a test can hand in its own. A null or
 * undefined pack is treated like one that can't be edited, and the coordinate of the pack returned
 * by a save decides which route comes next.
 */
export interface EmojiPackEditorDependencies {
  getEmojiPack(coordinate: string): Promise<EmojiPack | null | undefined>
  saveEmojiPack(args: SaveEmojiPackArgs): Promise<EmojiPack>
  replace(href: Href): void
}

export const emojiPackEditorDependencies: EmojiPackEditorDependencies = {
  getEmojiPack: (coordinate) => getEmojiPack(coordinate),
  saveEmojiPack,
  replace: (href) => router.replace(href),
}

export interface EmojiPackEditorScreenProps {
  /** The pack to edit; absent for a new pack. */
  coordinate?: string
  /** An emoji handed in by the route, already checked; null when there is none. */
  received: PackEditorEmoji | null
  dependencies?: EmojiPackEditorDependencies
}

/** The name field holds its own text, so typing never redraws the grid of up to 256 cells. */
const PackNameField = memo(function PackNameField({ initialValue, onChange }: { initialValue: string; onChange(text: string): void }) {
  // `initialValue` is read only at mount. A different starting text therefore needs a new `key`,
  // which the screen supplies once the pack has loaded.
  const { t } = useTranslation()
  const [text, setText] = useState(initialValue)
  return (
    <View style={styles.nameField}>
      <AppInput
        testID="emoji-pack-name"
        label={t('emoji.pack_name')}
        placeholder={t('emoji.pack_name_placeholder')}
        maxLength={MAX_EMOJI_PACK_TITLE_LENGTH}
        value={text}
        onChangeText={(next) => {
          setText(next)
          // Passes the text up to a ref in the screen, which causes no render there; the local
          // state alone redraws the input.
          onChange(next)
        }}
      />
    </View>
  )
})

/**
 * Editor entries call the image address `uri`, while the pack model calls it `url`. The load
 * effect makes the opposite conversion.
 */
const toEmojis = (entries: readonly PackEditorEmoji[]): customEmoji[] => entries.map((e) => ({ shortcode: e.shortcode, url: e.uri }))

/**
 * Keeps the pack being edited as local state and writes nothing until Save. With a coordinate it
 * starts in the loading state and fills its entries from the fetched pack; without one it starts
 * with the received emoji, if there is one. Save validates the entries, hands them to `persist`,
 * and on success the route is replaced.
 */
export function EmojiPackEditorScreen({ coordinate, received, dependencies = emojiPackEditorDependencies }: EmojiPackEditorScreenProps) {
  const { t } = useTranslation()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  // A ref rather than state, so keystrokes don't render the screen. `beginSave` reads the latest
  // text from it.
  const title = useRef('')
  const [existing, setExisting] = useState<EmojiPack | null>(null)
  const [entries, setEntries] = useState<PackEditorEmoji[]>(() => appendIncomingEmoji([], received))
  const [loading, setLoading] = useState(coordinate !== undefined)
  const [unavailable, setUnavailable] = useState(false)
  const [saving, setSaving] = useState(false)
  // The `saving` state takes effect only at the next render, so two quick presses could both see
  // it as false. This ref changes at once and stops the second press.
  const savingNow = useRef(false)
  // Drawn once per visit: a retry after a failed save publishes this same pack, not a second one.
  const [newIdentifier] = useState(() => newEmojiPackIdentifier())
  // Holds the latest dependencies, so the load effect can use them without listing them and
  // fetching again when their object changes.
  const deps = useRef(dependencies)
  deps.current = dependencies
  const clearance = useScreenHeaderClearance()
  const insets = useSafeAreaInsets()
  const { scrolled, scrollProps } = useScrolled()
  // A stable string for the effect's dependency list; an empty string stands for no received
  // emoji.
  const receivedKey = received ? packEntryKey(received) : ''

  useEffect(() => {
    if (coordinate === undefined) return undefined
    // Belongs to this run of the effect. The cleanup clears it when the account, coordinate or
    // received emoji changes, or on unmount, so a slow answer for an earlier pack can't overwrite
    // the newer one.
    let current = true
    setLoading(true)
    deps.current.getEmojiPack(coordinate).then(
      (pack) => {
        if (!current) return
        // Only the account's own packs can be edited. A missing pack, another author's pack and,
        // in the handler below, a failed load all end in the same unavailable view.
        if (!pack || pack.authorPubkey !== account) setUnavailable(true)
        else {
          // Must be set before the render that `setExisting` triggers, because the name field
          // takes its starting text from this ref when it is remounted.
          title.current = pack.title
          setExisting(pack)
          // Replaces the entries instead of adding to them, so the received emoji, already placed
          // in the initial state, is appended again to the loaded list. A pack holding `a` that
          // receives another `a` with a different URL ends as `a`, `a_2`.
          setEntries(appendIncomingEmoji(pack.emojis.map((e) => ({ shortcode: e.shortcode, uri: e.url })), received))
        }
        setLoading(false)
      },
      (error: unknown) => {
        if (!current) return
        console.warn(`[custom-emoji] Loading the pack to edit failed: ${errorMessage(error)}`)
        setUnavailable(true)
        setLoading(false)
      },
    )
    return () => {
      current = false
    }
    // The received emoji counts by its key: the route hands a new record on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [account, coordinate, receivedKey])

  const notice = (key: string) => platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') })

  const addEmoji = useAddCustomEmoji({
    existingShortcodes: entries.map((e) => e.shortcode),
    // Uses the updater form because adding is asynchronous: the list may have been renamed,
    // reordered or shortened since the action began.
    onComplete: (emoji) => setEntries((list) => [...list, { shortcode: emoji.shortcode, uri: emoji.url }]),
  })
  const onAdd = () => {
    // The limit is checked before the add flow opens. At exactly `MAX_EMOJIS_PER_PACK` entries the
    // notice appears and the flow does not start.
    if (entries.length >= MAX_EMOJIS_PER_PACK) void notice('emoji.pack_full')
    else void addEmoji()
  }

  // Receives the name and the checked list as arguments, so edits made after Save was pressed
  // don't change what is published. After a success the lock and spinner stay on, since the route
  // is being replaced; only a failure releases them for a retry.
  const persist = async (accountPubkey: string, name: string, list: PackEditorEmoji[]) => {
    try {
      const pack = await deps.current.saveEmojiPack({
        accountPubkey, title: name, emojis: toEmojis(list), ...(existing ? { existing } : { identifier: newIdentifier }),
      })
      // Uses the coordinate of the saved pack, which for a new pack did not exist before the save.
      // Replacing the route keeps the finished editor out of the back history.
      deps.current.replace({ pathname: '/emoji-pack/[coordinate]', params: { coordinate: pack.coordinate } })
    } catch (error) {
      console.warn(`[custom-emoji] Saving the pack failed: ${errorMessage(error)}`)
      savingNow.current = false
      setSaving(false)
      void notice('emoji.publish_failed')
    }
  }

  // Checks run in order and stop at the first failure, so the user sees one notice at a time:
  // name, then an empty list, then each shortcode. The lock is taken only after they have passed,
  // so a refused save can be tried again at once.
  const beginSave = () => {
    if (savingNow.current || !account) return
    const name = title.current.trim()
    // Normalising comes before the checks, so two names that become equal only through it are
    // caught as duplicates.
    const normalised = entries.map((e) => ({ ...e, shortcode: normalizeEmojiShortcode(e.shortcode) }))
    if (name === '') return void notice('emoji.name_required')
    if (normalised.length === 0) return void notice('emoji.add_one_required')
    const seen = new Set<string>()
    for (const entry of normalised) {
      if (!isValidEmojiShortcode(entry.shortcode)) return void notice('emoji.invalid_shortcode')
      // Uniqueness ignores case, but the entry keeps its own: `Wave` followed by `wave` is
      // refused, while a lone `Wave` is not lowercased by this step.
      const folded = entry.shortcode.toLowerCase()
      if (seen.has(folded)) return void notice('emoji.duplicate_shortcode')
      seen.add(folded)
    }
    // Shows the normalised names in the grid, so that after a failed save the screen matches what
    // was sent.
    setEntries(normalised)
    savingNow.current = true
    setSaving(true)
    // A turn later, so the spinner is drawn before the work begins.
    setTimeout(() => void persist(account, name, normalised), 0)
  }

  // Keeps the same array while the entries are unchanged, so renders caused by scrolling or the
  // spinner don't give the grid a new list.
  const emojis = useMemo(() => toEmojis(entries), [entries])
  // Rebuilt only when a pack arrives. The key then moves from `new-pack` to the event id, or the
  // coordinate without one, which remounts the field with the loaded title.
  const nameField = useMemo(
    () => <PackNameField key={existing ? String(existing.event.id ?? existing.coordinate) : 'new-pack'} initialValue={title.current} onChange={(text) => (title.current = text)} />,
    [existing],
  )

  // Without a loaded pack there is nothing to save over, so the button stays hidden while loading
  // and in the unavailable state.
  const showSave = !loading && !unavailable
  const right = showSave ? (
    <AppButton variant="accentText" label={t('common.save')} loading={saving} disabled={saving} onPress={beginSave} testID="emoji-pack-save" />
  ) : undefined

  let body
  if (unavailable) {
    body = (
      <View style={[styles.centre, { paddingTop: clearance }]} testID="emoji-pack-editor-unavailable">
        <AppText variant="subtitle" weight="semibold" align="center">{t('emoji.pack_unavailable')}</AppText>
        <AppText tone="muted" align="center">{t('emoji.pack_unavailable_hint')}</AppText>
        <AppButton label={t('common.back')} fullWidth={false} onPress={backSafely} />
      </View>
    )
  } else if (loading) {
    body = (
      <View style={[styles.loading, { paddingTop: clearance + spacing.lg }]}>
        <View testID="emoji-pack-editor-loading"><EmojiPackSkeleton /></View>
      </View>
    )
  } else {
    body = (
      <StandaloneEmojiGrid
        active
        emojis={emojis}
        editing
        onEditingChange={() => {}}
        doneActionInGrid={false}
        listHeader={nameField}
        removalContext="pack"
        onAdd={onAdd}
        onRemoveEmoji={(emoji) => setEntries((list) => list.filter((e) => packEntryKey(e) !== packEntryKey(emoji)))}
        onRenameEmoji={(emoji, shortcode) => setEntries((list) => list.map((e) => (packEntryKey(e) === packEntryKey(emoji) ? { ...e, shortcode } : e)))}
        onReorderEmojis={(order) => setEntries((list) => {
          // The grid returns emojis in their new order, and each is matched by key to its entry
          // here. Keys with no entry are skipped, and entries left out of the order are dropped.
          const byKey = new Map(list.map((e) => [packEntryKey(e), e]))
          return order.flatMap((emoji) => byKey.get(packEntryKey(emoji)) ?? [])
        })}
        onScroll={scrollProps.onScroll}
        scrollEventThrottle={scrollProps.scrollEventThrottle}
        safeBottom={insets.bottom}
        contentTopInset={clearance}
      />
    )
  }

  return (
    <AppScreen testID="screen-EmojiPackEditorScreen" edges={[]}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>{body}</KeyboardAvoidingView>
      <ScreenHeader title={existing ? t('emoji.edit_pack') : t('emoji.create_pack')} bordered={scrolled} right={right} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  nameField: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.lg },
  loading: { flex: 1, paddingHorizontal: spacing.lg },
})
