/*
 * Shows a list of custom emojis as a grid in which stickers can be picked, reordered, renamed and
 * removed. Edits appear at once in a local displayed list; they then go either to the parent's
 * callback for that action or, without one, into a queue that saves them for the active account.
 * The shared slot map mirrors the displayed list so that cells can be dragged without rendering,
 * and a finished drag turns the map back into a list. A failed save returns the grid to the newest
 * emojis property and ends editing.
 */
import Pencil from 'lucide-react-native/icons/pencil'
import X from 'lucide-react-native/icons/x'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react'
import { Pressable, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { isValidEmojiShortcode, normalizeEmojiShortcode, type customEmoji } from '../../messaging/model'
import { IS_DESKTOP, platform } from '../../platform'
import { removeStandaloneEmoji, renameStandaloneEmoji, reorderStandaloneEmojis } from '../../sync'
import { AppButton, AppInput, AppText, BottomSheet, IconButton, impact, InputDialog } from '../../ui/kit'
import { iconStrokeWidth, spacing, useIsRTL, useThemeColors } from '../../ui/theme'
import { CustomEmojiGrid, type CustomEmojiCellRequest, type CustomEmojiGridLeadingAction } from './CustomEmojiGrid'
import { useSharedValue } from 'react-native-reanimated'
import { customEmojiIdentityKey, resolveCustomEmojiGridLayout, type CustomEmojiGridLayout } from '../customEmojiGridLayout'
import { SortableEmojiCell } from './SortableEmojiCell'
import { cleanShortcodeInput, isDuplicateStandaloneName, renamedInList, StandaloneEmojiSaves } from '../standaloneEmojiSaves'

export interface StandaloneEmojiGridProps {
  emojis: readonly customEmoji[]
  active: boolean
  allowEditing?: boolean
  /**
   * When given, the parent owns the editing state and must answer onEditingChange; when left out,
   * the grid keeps the state itself.
   */
  editing?: boolean
  onEditingChange?(editing: boolean): void
  doneActionInGrid?: boolean
  listHeader?: ReactElement
  onAdd?(): void
  onSelect?(emoji: customEmoji): void
  /**
   * Each of the next three callbacks, when present, takes over the saving of its action: the grid
   * still shows the change but does not queue a save.
   */
  onRemoveEmoji?(emoji: customEmoji): void
  onRenameEmoji?(emoji: customEmoji, shortcode: string): void
  onReorderEmojis?(emojis: customEmoji[]): void
  /**
   * Selects the wording of the removal sheet and nothing else.
   */
  removalContext?: 'collection' | 'pack'
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void
  scrollEventThrottle?: number
  safeBottom?: number
  contentTopInset?: number
  contentTopPadding?: number
  horizontalPadding?: number
}

const REMOVAL_TEXTS = {
  collection: { title: 'emoji.delete_saved_title', message: 'emoji.delete_saved_message', confirm: 'emoji.delete_saved_confirm' },
  pack: { title: 'emoji.remove_from_pack_title', message: 'emoji.remove_from_pack_message', confirm: 'emoji.remove_from_pack_confirm' },
} as const

function StandaloneEmojiGridView(props: StandaloneEmojiGridProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { emojis, active, allowEditing = true, doneActionInGrid = true, removalContext = 'collection' } = props
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const [ownEditing, setOwnEditing] = useState(false)
  const editing = props.editing ?? ownEditing
  // Brought in line with the state on each render, and set ahead of it by enterEditing, so
  // handlers can tell that editing has begun before the next render.
  const editingMirror = useRef(editing)
  editingMirror.current = editing
  // What the grid shows, which can run ahead of the emojis property while edits are being saved.
  const [displayed, setDisplayedState] = useState<readonly customEmoji[]>(emojis)
  const isRTL = useIsRTL()
  // Gives each emoji its position under its identity key: for a list of wave and cat, wave's key
  // maps to 0 and cat's to 1.
  const slotsOf = (list: readonly customEmoji[]) => Object.fromEntries(list.map((entry, i) => [customEmojiIdentityKey(entry), i]))
  const slots = useSharedValue<Record<string, number>>(slotsOf(emojis))
  // Every replacement of the displayed list rebuilds the slot map from it.
  const setDisplayed = (list: readonly customEmoji[]) => {
    slots.value = slotsOf(list)
    setDisplayedState(list)
  }
  // Starting values for an unmeasured width of 0, so the cells have something to read until the
  // grid reports its real layout.
  const seed = resolveCustomEmojiGridLayout(0, props.horizontalPadding ?? spacing.lg)
  const stepX = useSharedValue(seed.columnStep)
  const gridColumns = useSharedValue(seed.columns)
  const gridRowHeight = useSharedValue(seed.rowHeight)
  // Writes the measured layout to shared values instead of state, so cells can move to new
  // positions without this component rendering again.
  const onLayoutResolved = useCallback((layout: CustomEmojiGridLayout) => {
    stepX.value = layout.columnStep
    gridColumns.value = layout.columns
    gridRowHeight.value = layout.rowHeight
  }, [])
  // The failure handler below is created once and would otherwise see the emojis of the first
  // render.
  const latest = useRef(emojis)
  latest.current = emojis
  const [renaming, setRenaming] = useState<{ emoji: customEmoji; text: string } | null>(null)
  const [removing, setRemoving] = useState<customEmoji | null>(null)
  // Carries the confirmed emoji from the button press to the moment the sheet has closed, when the
  // removing state is already null.
  const confirmedRemoval = useRef<customEmoji | null>(null)
  // Lets callbacks with empty dependency lists stay the same between renders and still call the
  // newest props.
  const propsRef = useRef(props)
  propsRef.current = props

  // The parent is told in both modes; the grid's own state changes only when the parent does not
  // control editing.
  const requestEditing = useCallback((next: boolean) => {
    propsRef.current.onEditingChange?.(next)
    if (propsRef.current.editing === undefined) setOwnEditing(next)
  }, [])

  // One queue serves the component for as long as it is mounted, so saves from different actions
  // share the same pending count.
  const saves = useMemo(() => new StandaloneEmojiSaves((failed) => {
    if (!failed) return
    // Drops the unsaved change from view by going back to the newest list received from the
    // parent, including one that arrived while saves were pending.
    setDisplayed(latest.current)
    requestEditing(false)
    void platform.confirmationDialog.notify({ title: t('emoji.save_failed'), message: '', okLabel: t('common.ok') })
  }), [])

  // While saves are pending the property's changes are remembered, not shown.
  useEffect(() => {
    // Without this check, a list arriving between two quick edits could briefly undo the later one
    // on screen.
    if (saves.pending === 0) setDisplayed(emojis)
  }, [emojis, saves])

  useEffect(() => {
    if (active) return undefined
    // Editing ends in a later task instead of inside the effect, and the cleanup cancels it if the
    // grid becomes active again or unmounts first.
    const timer = setTimeout(() => requestEditing(false), 0)
    return () => clearTimeout(timer)
  }, [active])

  // Takes the list to show and the operation that stores it. The operation receives the account of
  // this render, so a save that waits in the queue still goes to the account it was made for.
  const save = (next: readonly customEmoji[], operation: (account: string) => Promise<unknown>) => {
    if (!account) {
      // Nothing is saved without an account: a drag snaps back.
      slots.value = slotsOf(displayed)
      return
    }
    setDisplayed(next)
    saves.enqueue(() => operation(account))
  }

  // Called once the removal sheet has closed. Entries are matched by identity key, not by object,
  // since the list may have been replaced while the sheet was open.
  const remove = (emoji: customEmoji) => {
    const key = customEmojiIdentityKey(emoji)
    const next = displayed.filter((entry) => customEmojiIdentityKey(entry) !== key)
    if (props.onRemoveEmoji) {
      setDisplayed(next)
      props.onRemoveEmoji(emoji)
      return
    }
    save(next, (owner) => removeStandaloneEmoji(owner, emoji))
  }

  // Validity, the duplicate check and the save all use this normalised name, not the raw text in
  // the field.
  const renameName = renaming ? normalizeEmojiShortcode(renaming.text) : ''
  const renameValid = isValidEmojiShortcode(renameName)
  // Checked against the displayed list, so names from edits still being saved count as well.
  const renameDuplicate = renaming !== null && isDuplicateStandaloneName(displayed, renaming.emoji, renameName)
  const confirmRename = () => {
    // The keyboard's submit key also lands here, and it does not pass through the disabled save
    // button.
    if (!renaming || !renameValid || renameDuplicate) return
    const { emoji } = renaming
    // Closing comes before the comparison, so confirming an unchanged name just closes the dialog
    // and saves nothing.
    setRenaming(null)
    if (renameName === emoji.shortcode) return
    const next = renamedInList(displayed, emoji, renameName)
    if (props.onRenameEmoji) {
      setDisplayed(next)
      props.onRenameEmoji(emoji, renameName)
      return
    }
    save(next, (owner) => renameStandaloneEmoji(owner, emoji, renameName))
  }

  /** A new order from the grid's reorder controls; the drag's commit lands here too. */
  const commitOrder = (next: customEmoji[]) => {
    // The length is compared first, which keeps the index into the displayed list in range. A
    // sticker dropped back in its own place ends here without a save.
    const same = next.length === displayed.length && next.every((entry, i) => customEmojiIdentityKey(entry) === customEmojiIdentityKey(displayed[i]!))
    if (same) return
    if (props.onReorderEmojis) {
      setDisplayed(next)
      props.onReorderEmojis(next)
      return
    }
    save(next, (owner) => reorderStandaloneEmojis(owner, next))
  }
  // Gives commitDrag the commitOrder of the latest render while commitDrag itself never changes; a
  // changing callback would rebuild the pan gesture of the cells, which depends on it.
  const commitRef = useRef(commitOrder)
  commitRef.current = commitOrder
  const displayedRef = useRef(displayed)
  displayedRef.current = displayed
  // Turns the slot map back into a list. With A, B and C displayed and the map holding A at 2, B
  // at 0 and C at 1, the result is B, C, A. The copy matters because sort works in place and the
  // displayed list is state.
  const commitDrag = useCallback(() => {
    const map = slots.value
    const sorted = [...displayedRef.current].sort((a, b) => (map[customEmojiIdentityKey(a)] ?? 0) - (map[customEmojiIdentityKey(b)] ?? 0))
    commitRef.current(sorted)
  }, [])
  // A long press reaches both the pan and the pressable at 400 ms: the mirror lets only the first one through.
  const enterEditing = useCallback(() => {
    if (editingMirror.current) return
    // Set by hand because the state change requested below reaches the ref only at the next
    // render, too late for the second caller.
    editingMirror.current = true
    impact('medium')
    requestEditing(true)
  }, [])

  // Desktop: a right-click on a sticker is the long press; the browser's own menu would only offer the picture.
  const onCellContextMenu = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault()
    event.stopPropagation()
    enterEditing()
  }

  // The grid's first tile finishes editing or adds an emoji, depending on the mode. With
  // doneActionInGrid off it stays the add tile, and the way out of editing is left to the parent.
  const leadingAction: CustomEmojiGridLeadingAction = editing && doneActionInGrid
    ? { label: t('common.done'), icon: 'done', onPress: () => requestEditing(false) }
    : { label: t('emoji.add_custom_emoji'), icon: 'add', onPress: () => propsRef.current.onAdd?.() }

  const renderEmojiCell = (request: CustomEmojiCellRequest) => {
    const { emoji, index, image, label, layout } = request
    const shortcode = emoji.shortcode
    const identity = customEmojiIdentityKey(emoji)
    // The key joins identity and index, so a cell whose index changes is mounted anew with its
    // offsets at zero. Its offsets are measured from the home of its index, so keeping the old
    // ones after a commit would shift it away from its new place.
    return (
      <SortableEmojiCell
        key={`${identity}:${index}`}
        identity={identity}
        index={index}
        count={displayed.length}
        slots={slots}
        stepX={stepX}
        gridColumns={gridColumns}
        gridRowHeight={gridRowHeight}
        editing={editing}
        editingEnabled={allowEditing}
        isRTL={isRTL}
        cellSize={layout.cellSize}
        rowHeight={layout.rowHeight}
        onEnterEditing={enterEditing}
        onCommit={commitDrag}
      >
      <View style={[styles.cell, { width: layout.cellSize, height: layout.rowHeight }]} {...(IS_DESKTOP && allowEditing ? { onContextMenu: onCellContextMenu } : {})}>
        <Pressable
          accessibilityRole={allowEditing ? 'adjustable' : 'button'}
          accessibilityLabel={editing ? t('emoji.rename_saved_accessibility', { shortcode }) : shortcode}
          onPress={() => {
            // The first check uses the editing state of this render. The second uses the mirror,
            // which is already true when the finger lifts after a long press but before the new
            // render, so that release does not also select the emoji.
            if (editing) return
            if (!editingMirror.current) propsRef.current.onSelect?.(emoji)
          }}
          onLongPress={allowEditing && !editing ? enterEditing : undefined}
          delayLongPress={400}
          accessibilityActions={allowEditing && editing ? [{ name: 'increment' }, { name: 'decrement' }] : undefined}
          onAccessibilityAction={(event) => {
            // The adjustable role moves a sticker one place with the screen reader's swipe up and down.
            const to = event.nativeEvent.actionName === 'increment' ? index + 1 : index - 1
            // The first sticker cannot move back, as 0 - 1 gives -1, and the last cannot move past
            // the end.
            if (to < 0 || to >= displayed.length) return
            const next = displayed.slice()
            // Takes the sticker out, then puts it in at the target: moving A up one place in A, B,
            // C leaves B, C and then gives B, A, C.
            const [moved] = next.splice(index, 1)
            next.splice(to, 0, moved!)
            // Uses the same commit as a drag, so the order is shown and saved in the same way.
            commitRef.current(next)
          }}
          testID={`standalone-emoji-${shortcode}`}
        >
          {({ hovered }: { pressed: boolean; hovered?: boolean }) => (
            <View style={[styles.square, { width: layout.cellSize, height: layout.cellSize, padding: 4, backgroundColor: hovered ? palette.interactionOverlay : 'transparent' }]}>
              {image}
            </View>
          )}
        </Pressable>
        {editing ? (
          <>
            <View style={[styles.badge, { top: -4, end: -12 }]}>
              <IconButton
                variant="secondary"
                size={24}
                hitSlop={8}
                accessibilityLabel={t('emoji.delete_saved_accessibility', { shortcode })}
                onPress={() => setRemoving(emoji)}
                icon={<X size={16} color={palette.danger} strokeWidth={iconStrokeWidth.default} />}
                testID={`standalone-emoji-remove-${shortcode}`}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('emoji.rename_saved_accessibility', { shortcode })}
              onPress={() => setRenaming({ emoji, text: shortcode })}
              style={styles.renameLabel}
              testID={`standalone-emoji-rename-${shortcode}`}
            >
              <AppText variant="caption" tone="accent" numberOfLines={1} style={{ maxWidth: layout.cellSize - 16 }}>{shortcode}</AppText>
              <Pencil size={12} color={palette.accent} strokeWidth={iconStrokeWidth.default} />
            </Pressable>
          </>
        ) : label}
      </View>
      </SortableEmojiCell>
    )
  }

  // One field serves both the desktop dialog and the bottom sheet, which differ in autofocus. An
  // empty field is not marked invalid, though the save button stays disabled for it, and the
  // duplicate error takes the place of the hint.
  const renameField = (autoFocus: boolean) => (
    <AppInput
      value={renaming?.text ?? ''}
      onChangeText={(text) => setRenaming((current) => (current ? { ...current, text: cleanShortcodeInput(text) } : current))}
      description={renameDuplicate ? undefined : t('emoji.shortcode_hint')}
      error={renameDuplicate ? t('emoji.duplicate_standalone_shortcode') : undefined}
      invalid={renaming !== null && renaming.text !== '' && (!renameValid || renameDuplicate)}
      placeholder={t('emoji.shortcode_placeholder')}
      autoCapitalize="none"
      autoCorrect={false}
      selectTextOnFocus
      autoFocus={autoFocus}
      maxLength={64}
      onSubmitEditing={confirmRename}
      testID="standalone-emoji-rename-input"
    />
  )

  const texts = REMOVAL_TEXTS[removalContext]
  // The editing flag is passed as extraData so the cells can follow a change of mode while the
  // list stays the same. Clipping of subviews is off during editing, when badges and dragged cells
  // reach beyond their own bounds.
  return (
    <>
      <CustomEmojiGrid
        emojis={displayed}
        extraData={editing}
        listHeader={props.listHeader}
        renderEmojiCell={renderEmojiCell}
        horizontalPadding={props.horizontalPadding ?? spacing.lg}
        leadingAction={leadingAction}
        onScroll={props.onScroll}
        scrollEventThrottle={props.scrollEventThrottle}
        removeClippedSubviews={!editing}
        onLayoutResolved={onLayoutResolved}
        contentContainerStyle={{
          paddingTop: (props.contentTopInset ?? 0) + (props.contentTopPadding ?? spacing.lg),
          paddingBottom: Math.max(props.safeBottom ?? 0, spacing.md),
        }}
      />
      <BottomSheet
        visible={removing !== null}
        onClose={() => setRemoving(null)}
        onClosed={() => {
          // Runs after the sheet has closed by either button. A cancel leaves the ref null, so
          // nothing is removed; clearing it before the removal keeps a later cancel from repeating
          // an old one.
          const emoji = confirmedRemoval.current
          confirmedRemoval.current = null
          if (emoji) remove(emoji)
        }}
        title={t(texts.title)}
      >
        <View style={styles.sheetBody}>
          <AppText tone="muted">{removing ? t(texts.message, { shortcode: removing.shortcode }) : ''}</AppText>
          <View style={styles.sheetActions}>
            <AppButton variant="secondary" label={t('common.cancel')} onPress={() => setRemoving(null)} />
            <AppButton
              variant="danger"
              label={t(texts.confirm)}
              onPress={() => {
                // Must be stored before removing is cleared, since the sheet's own state no longer
                // names the emoji once it closes.
                confirmedRemoval.current = removing
                setRemoving(null)
              }}
              testID="standalone-emoji-remove-confirm"
            />
          </View>
        </View>
      </BottomSheet>
      {IS_DESKTOP ? (
        <InputDialog
          visible={renaming !== null}
          onClose={() => setRenaming(null)}
          confirmLabel={t('common.save')}
          onConfirm={confirmRename}
          confirmDisabled={!renameValid || renameDuplicate}
          testID="standalone-emoji-rename-dialog"
        >
          {renameField(true)}
        </InputDialog>
      ) : (
        <BottomSheet visible={renaming !== null} onClose={() => setRenaming(null)} title={t('emoji.rename_saved_title')}>
          <View style={styles.sheetBody}>
            {renameField(false)}
            <AppButton variant="primary" label={t('common.save')} disabled={!renameValid || renameDuplicate} onPress={confirmRename} testID="standalone-emoji-rename-save" />
          </View>
        </BottomSheet>
      )}
    </>
  )
}

/**
 * Skips rendering when the parent renders with the same props, which helps only if it passes
 * stable lists and callbacks.
 */
export const StandaloneEmojiGrid = memo(StandaloneEmojiGridView)

/**
 * The cell leaves its overflow visible because the remove badge sits partly outside it, 4 points
 * above and 12 past its end edge.
 */
const styles = StyleSheet.create({
  cell: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs, overflow: 'visible' },
  square: { borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', zIndex: 2 },
  renameLabel: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  sheetBody: { gap: spacing.lg, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  sheetActions: { flexDirection: 'row', gap: spacing.md, justifyContent: 'flex-end' },
})
