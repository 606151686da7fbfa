/*
 * Maps action keys that the caller has already chosen and ordered to menu rows. Nothing is
 * filtered or sorted here, so the rows follow the key list one for one. The label comes from the
 * shared label table through the translator, the icon from the table below, and a press hands the
 * row's key back to a single callback that decides what happens.
 */
import Copy from 'lucide-react-native/icons/copy'
import Download from 'lucide-react-native/icons/download'
import Forward from 'lucide-react-native/icons/forward'
import Info from 'lucide-react-native/icons/info'
import ListChecks from 'lucide-react-native/icons/list-checks'
import Reply from 'lucide-react-native/icons/reply'
import RotateCw from 'lucide-react-native/icons/rotate-cw'
import Sticker from 'lucide-react-native/icons/sticker'
import Trash2 from 'lucide-react-native/icons/trash-2'
import type { ComponentType, ReactNode } from 'react'
import { IS_DESKTOP } from '../../platform'
import { ACTION_MENU_ICON_SIZE } from '../../ui/kit'
import type { ThemePalette } from '../../ui/theme'
import { MESSAGE_ACTION_LABELS, type MessageActionKey, type PendingActionKey } from './messageActions'

// The timeline's menu takes this shape; the chat tier builds it without importing the timeline.
export interface MessageActionItem {
  key: string
  label: string
  icon?: ReactNode
  destructive?: boolean
  onPress: () => void
}

const ICON_SIZE = ACTION_MENU_ICON_SIZE[IS_DESKTOP ? 'pointer' : 'touch']

/**
 * Typed over the full key union, so a new action without an icon fails to compile. The
 * pending-upload keys, copy and save, are also message keys, which lets one table serve both
 * menus.
 */
const ICONS: Record<MessageActionKey, ComponentType<{ size: number; color: string }>> = {
  reply: Reply, copy: Copy, resend: RotateCw, save: Download, 'add-to-emoji-pack': Sticker, forward: Forward, select: ListChecks, info: Info, delete: Trash2,
}

/** The menu's items for the given keys, drawn in the text colour, delete in the danger tone. */
export function buildMessageActions(
  keys: readonly (MessageActionKey | PendingActionKey)[],
  t: (key: string) => string,
  palette: Pick<ThemePalette, 'text' | 'danger'>,
  onPress: (key: MessageActionKey | PendingActionKey) => void,
): MessageActionItem[] {
  return keys.map((key) => {
    const Icon = ICONS[key]
    // Drives both the icon colour and the row's flag, so the two cannot disagree.
    const destructive = key === 'delete'
    return {
      key,
      label: t(MESSAGE_ACTION_LABELS[key]),
      icon: <Icon size={ICON_SIZE} color={destructive ? palette.danger : palette.text} />,
      destructive,
      onPress: () => onPress(key),
    }
  })
}
