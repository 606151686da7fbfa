// The desktop right-click menu over a whole viewer; on phones and tablets a plain container.
import CopyIcon from 'lucide-react-native/icons/copy'
import MessageCircleIcon from 'lucide-react-native/icons/message-circle'
import SaveIcon from 'lucide-react-native/icons/save'
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { View, type StyleProp, type ViewStyle } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { desktopContextMenuPoint } from '../../platform'
import { ContextMenu, HEADER_ACTION_MENU_ICON_SIZE, showToast, type ActionMenuItem } from '../../ui/kit'
import { iconStrokeWidth, useThemeColors } from '../../ui/theme'
import { bindSecondaryClick } from './bindImagePointer'

/**
 * Each action is optional, and a missing callback leaves its entry out. With none of the three a
 * right-click opens nothing.
 */
export interface MediaViewerContextMenuProps {
  children?: ReactNode
  style?: StyleProp<ViewStyle>
  /**
   * Blocks opening and also hides a menu that is already open, as happens when a save starts or
   * the viewer closes.
   */
  disabled?: boolean
  onCopy?: () => Promise<void>
  onSave?: () => void
  onGoToMessage?: () => void
}

/**
 * The desktop part is a separate component so that its hooks and click binding don't exist on
 * phones and tablets.
 */
export function MediaViewerContextMenu(props: MediaViewerContextMenuProps) {
  if (!IS_DESKTOP) return <View style={props.style}>{props.children}</View>
  return <DesktopContextMenu {...props} />
}

function DesktopContextMenu({ children, style, disabled = false, onCopy, onSave, onGoToMessage }: MediaViewerContextMenuProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const node = useRef<ComponentRef<typeof View>>(null)
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null)
  // A ref, since it only blocks reopening the menu while a copy runs and nothing drawn depends on
  // it.
  const copying = useRef(false)
  // The click handler is bound once, on mount, and would otherwise keep the callbacks of the first
  // render. Refreshing this ref on each render lets it judge by the current ones.
  const latest = useRef({ disabled, onCopy, onSave, onGoToMessage })
  latest.current = { disabled, onCopy, onSave, onGoToMessage }

  // Runs after mount, when `node.current` is set; what `bindSecondaryClick` returns serves as the
  // effect's cleanup.
  useEffect(() => bindSecondaryClick(node.current, (event) => {
    const point = desktopContextMenuPoint(event)
    const now = latest.current
    if (!point || now.disabled || copying.current || (!now.onCopy && !now.onSave && !now.onGoToMessage)) return
    // A right-click elsewhere while the menu is open simply moves its anchor.
    setAnchor(point)
  }), [])

  const glyph = { size: HEADER_ACTION_MENU_ICON_SIZE, color: palette.text, strokeWidth: iconStrokeWidth.default }
  const copy = async () => {
    copying.current = true
    try {
      // The assertion holds because the copy entry is built only when `onCopy` is present in the
      // same render.
      await onCopy!()
      showToast(t('common.copied'))
    } catch (error) {
      console.warn('[media] Copying the image failed', error)
      showToast(t('attach.copy_failed'), { variant: 'error' })
    } finally {
      // Cleared on failure too; otherwise one failed copy would keep the menu from opening again.
      copying.current = false
    }
  }
  const items: ActionMenuItem[] = [
    ...(onCopy ? [{ key: 'copy', title: t('chat.actions.copy'), icon: <CopyIcon {...glyph} />, onPress: () => void copy() }] : []),
    ...(onSave ? [{ key: 'save', title: t('chat.actions.save'), icon: <SaveIcon {...glyph} />, onPress: onSave }] : []),
    ...(onGoToMessage ? [{ key: 'go-to-message', title: t('media.go_to_message'), icon: <MessageCircleIcon {...glyph} />, onPress: onGoToMessage }] : []),
  ]
  return (
    <View ref={node} testID="media-context-menu-area" style={style}>
      {children}
      {anchor && !disabled && items.length > 0 ? <ContextMenu anchor={anchor} items={items} density="pointer" onClose={() => setAnchor(null)} /> : null}
    </View>
  )
}
