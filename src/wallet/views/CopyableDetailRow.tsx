/*
 * Renders a list row that shows a shortened value with a copy or check icon, and leaves both the
 * copying and the copied state to its parent.
 */
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import { ListRow } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'
import { shortenedDetailValue } from './walletTransactionPresentation'

export interface CopyableDetailRowProps {
  title: string
  value: string
  copied: boolean
  /**
   * Gets no argument: the parent has to copy the full `value` itself, not the shortened text on
   * screen.
   */
  onCopy(): void
  testID?: string
}

/** A long value shown shortened; a press copies it whole. */
export function CopyableDetailRow({ title, value, copied, onCopy, testID }: CopyableDetailRowProps) {
  const palette = useThemeColors()
  return (
    <ListRow
      title={title}
      value={shortenedDetailValue(value)}
      valuePlacement="below"
      onPress={onCopy}
      trailing={copied ? <Check size={18} color={palette.success} testID="copied-mark" /> : <Copy size={18} color={palette.textMuted} />}
      testID={testID}
    />
  )
}
