/*
 * Fills the composer frame with an icon and a sentence on why writing is not possible now. The
 * status picks the text, the spinner or warning icon, the frame's test id and whether a press
 * handler is passed on. The frame makes its bar a button only when it gets that handler.
 */
import CircleAlert from 'lucide-react-native/icons/circle-alert'
import type { ReactNode } from 'react'
import { ActivityIndicator } from 'react-native'
import type { SharedValue } from 'react-native-reanimated'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'
import type { ComposerGateStatus } from '../runtime/composerContract'
import { ChatComposerFrame } from './ChatComposerFrame'

/**
 * These are translation keys, not display text. The Record type makes a newly added status a
 * compile error until it has a key here.
 */
const GATE_TEXT: Record<NonNullable<ComposerGateStatus>, string> = {
  checking: 'composer.checking',
  unsupported: 'composer.unavailable',
  proximity_identity_changed: 'nearby.account_changed_history',
  group_read_only: 'group.read_only',
  group_restored_history: 'group.restored_history',
}

export interface ChatComposerGateProps {
  /**
   * Null is excluded, so the caller must deal with that case before rendering the gate.
   */
  status: NonNullable<ComposerGateStatus>
  aboveInput?: ReactNode
  composerOcclusionExtra?: SharedValue<number>
  onPressDetails: () => void
}

/** Stands in for the composer when the conversation cannot be written to; only "unsupported" can be pressed. */
export function ChatComposerGate({ status, aboveInput, composerOcclusionExtra, onPressDetails }: ChatComposerGateProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <ChatComposerFrame
      aboveInput={aboveInput}
      composerOcclusionExtra={composerOcclusionExtra}
      onPress={status === 'unsupported' ? onPressDetails : undefined}
      testID={`composer-gate-${status}`}
    >
      {status === 'checking'
        ? <ActivityIndicator size="small" color={palette.textMuted} testID="composer-gate-spinner" />
        : <CircleAlert size={18} color={palette.warning} />}
      <AppText variant="body" tone="muted" style={{ flexShrink: 1 }}>{t(GATE_TEXT[status])}</AppText>
    </ChatComposerFrame>
  )
}
