// The decision controls of prompts whose answer may be remembered, and the signing prompt's body.
import { useRef, useState } from 'react'
import { StyleSheet } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import type { ApprovalAnswer, ApprovalPrompt } from '../runtime'
import { useTranslation } from '../../i18n/useTranslation'
import {
  ActionRow, AppButton, ContextMenu, ContextMenuOverlay, PlainView, measurePlainView, plainViewElement, useAppTextSetting, useSafeAreaInsetsOrNone,
  type ActionMenuItem,
} from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { CheckIcon, ChevronsUpDownIcon } from './approvalIcons'
import { approvalTextElement } from './ApprovalText'
import { useNappletOverlayService } from './overlayService'
import { SIGNING_DURATIONS, durationLabel, permissionAnswers, signingRemember, signingRememberLabel } from './permissionAnswers'
import { SigningRequestDetails } from './SigningRequestDetails'

/**
 * A point in window coordinates. A null anchor stands for a closed menu wherever this type is
 * held.
 */
export type MenuAnchorPoint = { x: number; y: number }

/** The space above the decisions of an overlay's footer. */
const FOOTER_INSET = spacing.md

// A sheet's footer box as an overlay's decisions take it: the space above them, and for pieces, a column's gap.
export const overlayFooter = StyleSheet.create({
  single: { paddingTop: spacing.lg + FOOTER_INSET },
  column: { paddingTop: spacing.lg + FOOTER_INSET, gap: spacing.lg },
})

/**
 * Just the two buttons. What approving or rejecting means, including how long it is remembered, is
 * settled by the caller.
 */
export function SigningDecisions({ onApprove, onReject }: { onApprove(): void; onReject(): void }) {
  const { t } = useTranslation()
  return (
    <ActionRow
      layout="horizontal"
      confirm={{ label: t('applications.signing_approve'), onPress: onApprove, testID: 'approval-approve' }}
      dismiss={{ label: t('applications.signing_reject'), onPress: onReject, testID: 'approval-reject' }}
    />
  )
}

/**
 * The duration and the menu's state belong to the parent, which also draws the menu; this
 * component only reports where the menu should open.
 */
export interface PermissionActionsProps {
  prompt: ApprovalPrompt
  duration: string
  menuOpen: boolean
  onMenuChange(anchor: MenuAnchorPoint | null): void
  remember: boolean
  label: string
  /** Drawn as a sheet's footer: the pieces stand in the footer's own box, which spaces them (`overlayFooter.column`). */
  inFooter?: boolean
}

/**
 * Shows the duration button, or a notice when the answer cannot be remembered, above the approve
 * and reject buttons. Both answers are derived from the selected duration and sent through the
 * overlay service.
 */
export function PermissionActions({ prompt, duration, menuOpen, onMenuChange, remember, label, inFooter = false }: PermissionActionsProps) {
  const { t } = useTranslation()
  // The row and its texts are drawn here, in the setting read once for them.
  const setting = useAppTextSetting()
  const { palette, place } = setting
  const insets = useSafeAreaInsetsOrNone()
  const service = useNappletOverlayService()
  // Filled by the duration button, which exists only when remember is true.
  const button = useRef<unknown>(null)
  // Computed on each render, so a press sends the answer for the duration that is shown at that
  // moment.
  const { approve, reject } = permissionAnswers(duration, remember)
  const answer = (value: ApprovalAnswer) => service.answer(prompt.requestId, value)
  const toggleMenu = () => {
    if (menuOpen) return onMenuChange(null)
    const node = button.current
    // Without a mounted button there is nothing to measure, so the menu still opens, but at the
    // window's origin.
    if (!node) return onMenuChange({ x: 0, y: 0 })
    // The anchor is the button's top right corner, moved down by the top safe-area inset and up by
    // a small gap. With x 200, y 500, width 120 and an inset of 24, it is x 320 and y 524 less the
    // gap.
    measurePlainView(node, (x, y, width) => onMenuChange({ x: x + width, y: y + insets.top - spacing.xs }))
  }
  // The row is drawn here; the duration is measured by its own element, centred in the row as the row centres.
  const choice = remember ? plainViewElement(
    { style: styles.row },
    place,
    approvalTextElement(setting, { tone: 'muted', style: styles.grow, children: t(label) }),
    <AppButton
      variant="secondary"
      size="sm"
      labelWeight="regular"
      fullWidth={false}
      centred
      buttonRef={button}
      label={t(durationLabel(approve))}
      iconRight={<ChevronsUpDownIcon size={16} color={palette.textMuted} />}
      accessibilityState={{ expanded: menuOpen }}
      onPress={toggleMenu}
      testID="approval-duration"
    />,
  ) : approvalTextElement(setting, { tone: 'muted', testID: 'approval-unknown-notice', children: t('applications.signing_unknown_notice') })
  // Keyed by request, so the buttons are mounted afresh for the next prompt and keep no state from
  // the last one.
  const decisions = <SigningDecisions key={prompt.requestId} onApprove={() => answer(approve)} onReject={() => answer(reject)} />
  // In a footer the two pieces are returned without a wrapper, because the gap between them comes
  // from the footer's own style.
  if (inFooter) return <>{choice}{decisions}</>
  return plainViewElement({ style: styles.column }, place, choice, decisions)
}

/**
 * Takes remember and the label from the signing request itself, and draws nothing for a prompt
 * without one.
 */
export function SigningActions(props: Omit<PermissionActionsProps, 'remember' | 'label'>) {
  const request = props.prompt.signing
  if (!request) return null
  return <PermissionActions {...props} remember={signingRemember(request)} label={signingRememberLabel(request)} />
}

/**
 * One menu for two settings: inside a sheet it is drawn as that sheet's overlay, and with
 * standalone it uses the self-contained menu.
 */
export function SigningDurationMenu({ anchor, duration, onChange, onClose, standalone = false }: {
  anchor: MenuAnchorPoint
  duration: string
  onChange(duration: string): void
  onClose(): void
  standalone?: boolean
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // The tick is drawn for each entry but is transparent when not selected, so the titles stay
  // aligned.
  const items: ActionMenuItem[] = SIGNING_DURATIONS.map((entry) => ({
    key: entry.value,
    title: t(entry.label),
    selected: entry.value === duration,
    icon: <CheckIcon size={16} color={entry.value === duration ? palette.accent : 'transparent'} />,
    onPress: () => onChange(entry.value),
  }))
  // The point is passed as a rectangle of zero size; the menu is end-aligned to it and placed
  // above.
  const props = { anchor: { x: anchor.x, y: anchor.y, width: 0, height: 0 }, items, onClose, align: 'end' as const, placement: 'above' as const,
    density: IS_DESKTOP ? 'pointer' as const : 'touch' as const }
  return standalone ? <ContextMenu {...props} /> : <ContextMenuOverlay {...props} />
}

/**
 * The signing prompt as one block, with details, menu and decisions together. With hideActions
 * only the details remain, without their title.
 */
export function SigningApproval({ prompt, value, onChange, hideActions = false }: {
  prompt: ApprovalPrompt
  value?: string
  onChange?(duration: string): void
  hideActions?: boolean
}) {
  // Used only when the parent passes no value; it starts from the same 'allow' default as the
  // overlay host.
  const [ownDuration, setOwnDuration] = useState('allow')
  const [anchor, setAnchor] = useState<MenuAnchorPoint | null>(null)
  const request = prompt.signing
  // Comes after the hooks, so they run in the same order even for a prompt without a signing
  // request.
  if (!request) return null
  const duration = value ?? ownDuration
  return (
    <PlainView style={styles.column}>
      <SigningRequestDetails request={request} showTitle={!hideActions} />
      {!hideActions && anchor ? (
        <SigningDurationMenu standalone anchor={anchor} duration={duration} onChange={onChange ?? setOwnDuration} onClose={() => setAnchor(null)} />
      ) : null}
      {!hideActions ? <SigningActions prompt={prompt} duration={duration} menuOpen={anchor !== null} onMenuChange={setAnchor} /> : null}
    </PlainView>
  )
}

const styles = StyleSheet.create({
  column: { gap: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
})
