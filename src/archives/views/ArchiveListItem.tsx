// The row of a stored archive: press shares it, a swipe towards the leading side uncovers its delete action, and
// on desktop a folder button shows it in the file manager.
import { useCallback, useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable'
import ArchiveIcon from 'lucide-react-native/icons/archive'
import FolderOpenIcon from 'lucide-react-native/icons/folder-open'
import Trash2Icon from 'lucide-react-native/icons/trash-2'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import {
  BACK_SWIPE_GUARD, SWIPE_ACTION_WIDTH, SwipeAction, clearOpenSwipeable, closeIfOpen, closeOpenSwipeable, registerOpenSwipeable, useRowGestures,
} from '../../conversations'
import { IconButton, ListRow } from '../../ui/kit'
import { radius, useIsRTL, useThemeColors } from '../../ui/theme'

export interface ArchiveListItemProps {
  title: string
  subtitle: string
  value?: string
  disabled: boolean
  onPress(): void
  onReveal?: () => void
  onDelete(): void
}

export function ArchiveListItem({ title, subtitle, value, disabled, onPress, onReveal, onDelete }: ArchiveListItemProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const swipeable = useRef<SwipeableMethods | null>(null)
  // On the web a sideways drag ends as a press on the row; that press must not close the row it just opened.
  const dragging = useRef(false)
  const closer = useCallback(() => swipeable.current?.close(), [])
  useEffect(() => () => clearOpenSwipeable(closer), [closer])
  // In a page the swipeable comes with the first pointer move over the row, as the conversation rows do.
  const noForward = useRef<unknown>(null)
  const gestures = useRowGestures(noForward)

  const press = () => {
    if (dragging.current) {
      dragging.current = false
      return
    }
    if (closeIfOpen(closer)) return
    closeOpenSwipeable()
    onPress()
  }
  const deleteAction = () => (
    <View style={[styles.action, { backgroundColor: palette.danger }, rtl ? styles.actionLeft : styles.actionRight]} testID="archive-delete-panel">
      <SwipeAction
        onPress={() => {
          swipeable.current?.close()
          onDelete()
        }}
        icon={<Trash2Icon size={20} color={palette.onOverlay} />}
        label={t('common.delete')}
        color={palette.onOverlay}
        bgRest={palette.danger}
        testID="archive-delete"
      />
    </View>
  )

  const content = (
    <View ref={gestures.hostRef as never} collapsable={false} {...gestures.handlers} style={{ direction: rtl ? 'rtl' : 'ltr', backgroundColor: palette.surface }}>
      <ListRow
        variant="embedded"
        icon={<ArchiveIcon size={20} color={palette.textMuted} />}
        title={title}
        subtitle={subtitle}
        value={value}
        preserveColumn="value"
        disabled={disabled}
        onPress={press}
        trailing={onReveal ? (
          <IconButton
            icon={<FolderOpenIcon size={20} color={palette.textMuted} />}
            onPress={onReveal}
            disabled={disabled}
            accessibilityLabel={t('backup.show_in_folder')}
            testID="archive-reveal"
          />
        ) : undefined}
        testID="archive-row-content"
      />
    </View>
  )

  return (
    <View style={[styles.card, { backgroundColor: palette.surface }]} testID="archive-row">
      {gestures.mounted ? (
        <ReanimatedSwipeable
          key={rtl ? 'rtl' : 'ltr'}
          ref={swipeable}
          enabled={!disabled}
          friction={2}
          leftThreshold={40}
          rightThreshold={40}
          overshootLeft={false}
          overshootRight={false}
          dragOffsetFromLeft={24}
          // The gesture's active range is [fromRight, fromLeft]: a leftward drag starts past -24.
          dragOffsetFromRight={-24}
          hitSlop={rtl ? { right: -BACK_SWIPE_GUARD } : { left: -BACK_SWIPE_GUARD }}
          renderLeftActions={rtl ? deleteAction : undefined}
          renderRightActions={rtl ? undefined : deleteAction}
          containerStyle={{ direction: 'ltr' }}
          onSwipeableWillOpen={() => registerOpenSwipeable(closer)}
          onSwipeableOpenStartDrag={() => { if (IS_DESKTOP) dragging.current = true }}
          onSwipeableCloseStartDrag={() => { if (IS_DESKTOP) dragging.current = true }}
          onSwipeableOpen={() => { dragging.current = false }}
          onSwipeableClose={() => {
            clearOpenSwipeable(closer)
            dragging.current = false
          }}
        >
          {content}
        </ReanimatedSwipeable>
      ) : (
        <View style={styles.idle}>{content}</View>
      )}
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.border, { borderColor: palette.border }]} />
    </View>
  )
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, overflow: 'hidden' },
  idle: { overflow: 'hidden', direction: 'ltr' },
  border: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth },
  // The danger fill reaches under the card's rounded corner, so no gap shows there.
  // The swipeable's panel wrappers take no pointer events on the web; the panel takes its own.
  action: { width: SWIPE_ACTION_WIDTH + radius.lg, height: '100%', flexDirection: 'row', pointerEvents: 'auto' },
  actionRight: { marginStart: -radius.lg, paddingStart: radius.lg },
  actionLeft: { marginEnd: -radius.lg, paddingEnd: radius.lg },
})
