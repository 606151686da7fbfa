/*
 * Turns the permitted attachment sources into translated menu rows and opens them as a context
 * menu above the anchor point. The rows are built first because their computed height decides
 * where the menu starts.
 */
import { useTranslation } from '../../i18n/useTranslation'
import { useThemeColors } from '../../ui/theme'
import { actionMenuHeight, CONTEXT_MENU_ICON_SIZE, ContextMenu, hairlineWidth, type ActionMenuItem } from '../../ui/kit'
import type { AttachmentSource } from '../runtime/composerContract'
import { allowedAttachmentOptions } from './attachmentOptions'

export interface ComposerAttachmentMenuProps {
  /** The attach button's top-left corner in the window. */
  anchor: { x: number; y: number }
  sources: readonly AttachmentSource[]
  onPick(key: AttachmentSource): void
  onClose(): void
}

const MENU_CLEARANCE = 4

/** The desktop attach menu stands above the button, its lower edge 4 points over the anchor. */
export function ComposerAttachmentMenu({ anchor, sources, onPick, onClose }: ComposerAttachmentMenuProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const items: ActionMenuItem[] = allowedAttachmentOptions(sources).map(({ key, icon: Glyph, labelKey }) => ({
    key,
    title: t(labelKey),
    icon: <Glyph size={CONTEXT_MENU_ICON_SIZE.pointer} color={palette.text} weight="duotone" />,
    // Only reports the key; closing goes through the onClose handed to the menu.
    onPress: () => onPick(key),
  }))
  // The menu is placed downwards from its top edge, so its height must be known beforehand. With
  // an anchor y of 700 and a height of 200, the top is 496 and the lower edge 696.
  const height = actionMenuHeight(items, 'pointer', hairlineWidth())
  return <ContextMenu anchor={{ x: anchor.x, y: anchor.y - height - MENU_CLEARANCE }} items={items} density="pointer" placement="below" onClose={onClose} />
}
