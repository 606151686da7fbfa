/*
 * Lets the user choose the background of one conversation or of all chats, and add or delete
 * photos for it. Three stores feed the screen: the scope's own choice, the default's choice, and
 * the photo library, whose first load waits for both choices. Selecting, adding and deleting share
 * one lock, so an action started while another runs is dropped, not queued. The grid is drawn from
 * the stores, not from what the service calls return; local state covers only the action in
 * progress, the error text, edit mode and the measured width.
 */
import ImageIcon from 'lucide-react-native/icons/image'
import ImagePlus from 'lucide-react-native/icons/image-plus'
import CheckIcon from 'lucide-react-native/icons/check'
import XIcon from 'lucide-react-native/icons/x'
import { useEffect, useRef, useState } from 'react'
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import {
  AppButton, AppScreen, AppText, DirectionalChevron, ListRow, ScreenHeader, VisibilityAwareImage, router, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, radius, useThemeColors } from '../../ui/theme'
import {
  addWallpaperImage, deleteWallpaperImage, loadWallpaper, loadWallpaperLibrary, saveWallpaper, wallpaperLibraryStore, wallpaperStore,
  type WallpaperChoice, type WallpaperScope,
} from '../chatWallpaperService'

/**
 * The id also tells the tile's kind: 'inherit', 'none' and 'add' are reserved, and any other id is
 * the file name of a library photo.
 */
interface Tile { id: string; label: string; uri: string | null }

const GAP = 8
const SIDE = 16

/**
 * One column per full 160 points, held between 3 and 6: 640 gives 4, 479 gives 2 and is raised to
 * 3, 1200 gives 7 and is cut to 6. A width of 0 gives 3, so the result can be used before layout.
 */
export function wallpaperGridColumns(width: number): number {
  return Math.max(3, Math.min(6, Math.floor(width / 160)))
}
/**
 * Takes off both side margins and the gaps between columns, then shares out the rest: 640 points
 * in 4 columns is (640 - 32 - 24) / 4 = 146. At width 0 the sum is negative, so the floor of 1
 * keeps the size positive.
 */
const tileWidth = (width: number, columns: number) => Math.max(1, (width - 2 * SIDE - GAP * (columns - 1)) / columns)

/** The settings row that opens the wallpaper screen, of one conversation or of all chats. */
export function ChatWallpaperRow({ conversationKey }: { conversationKey?: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <ListRow
      title={t('wallpaper.title')}
      icon={<ImageIcon size={20} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
      trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
      onPress={() => router.push(conversationKey ? { pathname: '/chat-wallpaper', params: { key: conversationKey } } : '/chat-wallpaper')}
      testID="chat-wallpaper-row"
    />
  )
}

/** The wallpaper screen's content for a scope: the default's when none is given. */
export function ChatWallpaperSettings({ scope }: { scope?: WallpaperScope }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const own = useStore(wallpaperStore(scope))
  // Without a scope this makes the same store call as the line above. With one, it supplies the
  // picture shown on the 'inherit' tile.
  const fallback = useStore(wallpaperStore())
  const library = useStore(wallpaperLibraryStore)
  const [width, setWidth] = useState(0)
  const [picking, setPicking] = useState(false)
  // Id of the tile whose save is running, or null.
  const [pending, setPending] = useState<string | null>(null)
  // Holds a translation key, not text; it is translated when the grid's footer is drawn.
  const [error, setError] = useState<string | null>(null)
  const [editing, setEditing] = useState(false)
  // A ref and not state, because two presses before the next render would both read the old state
  // value and both run.
  const guard = useRef(false)

  useEffect(() => { void loadWallpaper(scope); void loadWallpaper() }, [scope])
  const loaded = own.loaded && fallback.loaded
  // Retriggers when loaded changes, so a failed library load is not repeated from here; the retry
  // button does that.
  useEffect(() => { if (loaded) void loadWallpaperLibrary() }, [loaded])
  const ready = loaded && library.loaded
  // Disables only the edit button. The tiles stay pressable and rely on the lock to drop the
  // press.
  const busy = picking || library.adding || own.saving || pending !== null || library.deleting !== null
  // With no stored choice, a conversation falls to 'inherit', while the default, which has nothing
  // to inherit from, falls to 'none'.
  const current = own.value?.kind === 'image' ? own.value.fileName : own.value?.kind === 'none' ? 'none' : scope ? 'inherit' : 'none'
  // The pressed tile is marked at once. When the save ends, pending is cleared and the mark
  // follows the store again, so after a failed save it shows whatever choice the store still
  // holds.
  const selected = pending ?? current

  // Runs one action at a time. The old error is cleared only when the action really starts, and
  // the finally releases the lock even if the work throws, since otherwise each later press would
  // be ignored.
  const guarded = async (work: () => Promise<void>) => {
    if (guard.current) return
    guard.current = true
    setError(null)
    try { await work() } finally { guard.current = false }
  }
  // The two reserved ids are saved as they are, and a file name is wrapped in an object. The 'add'
  // id can't arrive here because its tile calls pick instead.
  const select = (id: string) => guarded(async () => {
    setPending(id)
    const choice: WallpaperChoice = id === 'none' || id === 'inherit' ? id : { fileName: id }
    try { await saveWallpaper(scope, choice) } catch { setError('wallpaper.save_failed') } finally { setPending(null) }
  })
  const pick = () => guarded(async () => {
    setPicking(true)
    // Set only once a file has been picked, so the finally block knows whether there is a source
    // file to delete. Cancelling the picker leaves it null.
    let staged: string | null = null
    try {
      const picked = await platform.documentPicker.pickDocument({ type: 'image/*' })
      if (picked === null) return
      // Recorded before the import starts, so the picked file is deleted after a failed import as
      // well as after a good one.
      staged = picked.uri
      await addWallpaperImage(picked.uri)
    } catch {
      setError('wallpaper.save_failed')
    } finally {
      if (staged !== null) {
        // A failed clean-up is only logged: the import's own result stands, and the picking flag
        // below is still reset.
        try { await platform.fileSystem.delete(staged, { idempotent: true }) } catch (e) { console.warn('[wallpaper] Failed to clean up the staged source image.', e) }
      }
      setPicking(false)
    }
  })
  // The lock is held while the confirmation dialog is open, so no other action can start behind
  // it. Declining leaves without an error.
  const remove = (fileName: string) => guarded(async () => {
    const confirmed = await platform.confirmationDialog.confirm({
      title: t('wallpaper.delete'), message: t('wallpaper.delete_confirm'), cancelLabel: t('common.cancel'), confirmLabel: t('common.delete'), destructive: true,
    })
    if (!confirmed) return
    try { await deleteWallpaperImage(fileName) } catch { setError('wallpaper.delete_failed') }
  })

  // Photo labels are numbered by position, so they shift when an earlier photo goes. The add tile
  // is left out in edit mode.
  const tiles: Tile[] = [
    ...(scope ? [{ id: 'inherit', label: t('wallpaper.inherit'), uri: fallback.uri }] : []),
    { id: 'none', label: t('wallpaper.none'), uri: null },
    ...library.images.map((image, i) => ({ id: image.fileName, label: `${t('wallpaper.custom_photo')} ${i + 1}`, uri: image.uri })),
    ...(editing ? [] : [{ id: 'add', label: t('wallpaper.choose_photo'), uri: null }]),
  ]
  const columns = wallpaperGridColumns(width)
  const w = tileWidth(width, columns)
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)
  // Keeps the button while editing even when the last photo has been deleted; otherwise there
  // would be no way to leave edit mode and get the add tile back.
  const showEdit = library.images.length > 0 || editing
  const loadFailed = own.error || fallback.error || library.error

  let body
  // Tested before loadFailed, so an error flag raised after everything has loaded does not replace
  // the grid. The list is keyed by column count because FlatList can't change numColumns while
  // mounted; a new count mounts a new list.
  if (ready && width > 0) {
    body = (
      <FlatList
        key={columns}
        {...scrollProps}
        data={tiles}
        keyExtractor={(tile) => tile.id}
        numColumns={columns}
        columnWrapperStyle={{ gap: GAP }}
        contentContainerStyle={{ paddingTop: clearance + GAP, paddingHorizontal: SIDE, paddingBottom: SIDE, gap: GAP }}
        renderItem={({ item }) => item.id === 'add' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item.label}
            disabled={picking || library.adding}
            onPress={() => void pick()}
            style={[styles.tile, styles.add, { width: w, height: w * 1.5, borderColor: palette.border }]}
            testID="wallpaper-add"
          >
            {picking || library.adding ? <ActivityIndicator color={palette.textMuted} /> : <ImagePlus size={24} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
            <AppText variant="caption" tone="muted" align="center">{item.label}</AppText>
          </Pressable>
        ) : (
          <View style={{ width: w, height: w * 1.5 }}>
            <Pressable
              accessibilityRole="radio"
              accessibilityLabel={item.label}
              accessibilityState={{ checked: item.id === selected, disabled: editing }}
              onPress={() => { if (!editing && item.id !== selected) void select(item.id) }}
              style={[styles.tile, { width: w, height: w * 1.5, borderColor: item.id === selected ? palette.accent : palette.border, backgroundColor: palette.surfaceMuted }]}
              testID={`wallpaper-tile-${item.id}`}
            >
              {item.uri ? <VisibilityAwareImage key={item.uri} source={item.uri} autoplay={false} contentFit="cover" style={StyleSheet.absoluteFill} /> : null}
              {item.id === 'none' || item.id === 'inherit' ? (
                <View style={[styles.strip, { backgroundColor: palette.surfaceElevated }]}>
                  <AppText variant="caption" numberOfLines={2} align="center">{item.label}</AppText>
                </View>
              ) : null}
            </Pressable>
            {item.id === selected && !editing ? (
              <View style={[styles.badge, { backgroundColor: palette.accent }]} pointerEvents="none">
                <CheckIcon size={14} color={palette.accentForeground} strokeWidth={iconStrokeWidth.compact} />
              </View>
            ) : null}
            {editing && item.id !== 'none' && item.id !== 'inherit' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${t('wallpaper.delete')}: ${item.label}`}
                disabled={library.deleting === item.id}
                onPress={() => void remove(item.id)}
                style={[styles.badge, { backgroundColor: palette.surfaceElevated }]}
                testID={`wallpaper-delete-${item.id}`}
              >
                {library.deleting === item.id ? <ActivityIndicator size="small" /> : <XIcon size={14} color={palette.danger} strokeWidth={iconStrokeWidth.compact} />}
              </Pressable>
            ) : null}
          </View>
        )}
        ListFooterComponent={error ? <AppText tone="danger" style={{ marginTop: GAP }}>{t(error)}</AppText> : undefined}
        testID="wallpaper-grid"
      />
    )
  } else if (loadFailed) {
    // Retry starts all three loads at once, without asking which of them failed.
    body = (
      <View style={[styles.center, { paddingTop: clearance }]}>
        <AppText tone="muted" align="center">{t('wallpaper.load_failed')}</AppText>
        <AppButton fullWidth={false} label={t('common.retry')} onPress={() => { void loadWallpaper(scope); void loadWallpaper(); void loadWallpaperLibrary() }} />
      </View>
    )
  } else {
    // Covers loading and also the first pass before onLayout has reported a width.
    body = <View style={[styles.center, { paddingTop: clearance }]}><ActivityIndicator color={palette.textMuted} /></View>
  }

  // The measured view wraps every variant of the body, so the width is already being taken while
  // the spinner shows.
  return (
    <AppScreen testID="screen-ChatWallpaperScreen">
      <View style={styles.fill} onLayout={onLayout}>{body}</View>
      <ScreenHeader
        title={t('wallpaper.title')}
        bordered={scrolled}
        right={showEdit ? (
          <AppButton
            variant="text"
            compact
            fullWidth={false}
            label={t(editing ? 'common.done' : 'common.edit')}
            disabled={!ready || busy}
            onPress={() => setEditing((e) => !e)}
            testID="wallpaper-edit"
          />
        ) : undefined}
      />
    </AppScreen>
  )
}

/**
 * Each tile has a border of the same width, so selecting one changes its colour and not its
 * layout. The badge uses end and not right, which puts it on the other side in right-to-left
 * layouts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  tile: { borderRadius: radius.md, borderWidth: 2, overflow: 'hidden', justifyContent: 'flex-end' },
  add: { borderStyle: 'dashed', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  strip: { paddingVertical: 6, paddingHorizontal: 4 },
  badge: { position: 'absolute', top: 6, end: 6, width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
})
