// The row of a stored archive: press shares it, a swipe towards the leading side uncovers its delete action, and
// on desktop a folder button shows it in the file manager.
import { useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import ArchiveIcon from 'lucide-react-native/icons/archive'
import FolderOpenIcon from 'lucide-react-native/icons/folder-open'
import Trash2Icon from 'lucide-react-native/icons/trash-2'
import { useTranslation } from '../../i18n/useTranslation'
import {
  RowSwipeable, SWIPE_ACTION_WIDTH, SwipeAction, useRowGestures, useRowSwipe,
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
  const swipe = useRowSwipe()
  const { swipeable } = swipe
  // In a page the swipeable comes with the first pointer move over the row, as the conversation rows do.
  const noForward = useRef<unknown>(null)
  const gestures = useRowGestures(noForward)

  const press = () => {
    if (swipe.takePress()) onPress()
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
        <RowSwipeable
          key={rtl ? 'rtl' : 'ltr'}
          swipe={swipe}
          rtl={rtl}
          enabled={!disabled}
          renderLeftActions={rtl ? deleteAction : undefined}
          renderRightActions={rtl ? undefined : deleteAction}
        >
          {content}
        </RowSwipeable>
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
