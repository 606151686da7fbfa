// One sheet edits one remembered permission: its decision and how long it holds. Storing is the owner's.
import { useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { leftToRightIsolate, useTranslation } from '../../i18n/useTranslation'
import { formatDateTime } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import {
  AppButton, AppText, BottomSheet, ContextMenuOverlay, DirectionalChevron, ListGroup, ListRow, RadioIndicator, useDateTimePreferences,
  type ActionMenuItem,
} from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { SigningScopeDetails } from './SigningRequestDetails'
import { signingAction } from './signingRequestText'
import { isAddressableKind, isApplicationAction, SIGNING_PERIODS, type SigningRule, type SigningRuleScope } from '../permissions'

type Translate = (key: string, values?: Record<string, unknown>) => string

export type RuleDecision = 'ask' | 'allow' | 'deny'
export type RuleDuration = 'always' | 'timed' | 'session'
/**
 * expiresAt is in milliseconds and is meaningful for 'timed' rules.
 */
export interface EditedRule { decision: RuleDecision; duration: RuleDuration; expiresAt?: number }
export interface RuleChange { decision: RuleDecision; duration: RuleDuration; expiresAt?: number }
/**
 * What the menu can select: 'keep' leaves the rule's present time as it is, and the period names
 * are turned into an expiry only when the change is saved.
 */
export type DurationChoice = 'keep' | 'always' | keyof typeof SIGNING_PERIODS

/**
 * The rows appear in this order, and each decision is also the ending of its row's testID.
 */
const DECISIONS: ReadonlyArray<{ decision: RuleDecision; key: string }> = [
  { decision: 'ask', key: 'applications.permissions_ask' },
  { decision: 'allow', key: 'applications.permissions_allow' },
  { decision: 'deny', key: 'applications.permissions_deny' },
]
/**
 * The menu lists the periods in the key order of SIGNING_PERIODS.
 */
const PERIODS = Object.keys(SIGNING_PERIODS) as Array<keyof typeof SIGNING_PERIODS>

/** "keep" is offered only for rules that decide for a while or for this run. */
export const offersKeep = (rule: EditedRule): boolean => rule.duration !== 'always' && rule.decision !== 'ask'

/**
 * Turns the editor's two selections into the change to store. The default for now is evaluated at
 * each call, so a period counts from the moment of saving, however long the sheet was open.
 */
export function ruleChange(rule: EditedRule, decision: RuleDecision, duration: DurationChoice, now = Date.now()): RuleChange {
  // "Ask" has no time limit, so whatever duration was selected is dropped.
  if (decision === 'ask') return { decision, duration: 'always' }
  // 'keep' is also the editor's initial value for rules that do not offer it. An "ask" rule
  // switched to "allow" without touching the duration therefore becomes "allow, always".
  const effective = duration === 'keep' && !offersKeep(rule) ? 'always' : duration
  // A 'session' rule usually has no expiry; the field is then left out and not set to undefined.
  if (effective === 'keep') return { decision, duration: rule.duration, ...(rule.expiresAt !== undefined ? { expiresAt: rule.expiresAt } : {}) }
  if (effective === 'always') return { decision, duration: 'always' }
  return { decision, duration: 'timed', expiresAt: now + SIGNING_PERIODS[effective] }
}

/** The text of a rule's time: its expiry, this run, or always. */
export function ruleTimeText(rule: { duration: string; expiresAt?: number | null }, t: Translate, prefs: ReturnType<typeof useDateTimePreferences>): string {
  if (rule.duration === 'timed' && typeof rule.expiresAt === 'number') {
    // The rule stores milliseconds and the formatter is given whole seconds: 1,800,000,005,999
    // becomes 1,800,000,005.
    return t('applications.signing_until', { time: formatDateTime(Math.floor(rule.expiresAt / 1000), false, prefs) })
  }
  return t(rule.duration === 'session' ? 'applications.signing_session' : 'applications.signing_duration_always')
}

export interface PermissionRuleEditorProps {
  rule: EditedRule
  title: string
  visible: boolean
  onSave(change: RuleChange): Promise<unknown>
  onClose(): void
  onClosed?(): void
  children?: ReactNode
  /**
   * Enables Save before any edit, for a rule that is worth storing as it stands.
   */
  initiallyChanged?: boolean
  testID?: string
}

/**
 * Keeps the edit in local state until Save. The rule is read into the decision state only on
 * mount, so a different rule needs a new mount to start from its own decision.
 */
export function PermissionRuleEditor({ rule, title, visible, onSave, onClose, onClosed, children, initiallyChanged = false, testID = 'rule-editor' }: PermissionRuleEditorProps) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const [decision, setDecision] = useState<RuleDecision>(rule.decision)
  const [duration, setDuration] = useState<DurationChoice>('keep')
  const [saving, setSaving] = useState(false)
  const [failed, setFailed] = useState(false)
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null)
  // Doubles the saving state because a ref changes at once. A second press or a close that arrives
  // before the next render still sees that a save is running.
  const savingRef = useRef(false)
  const durationRow = useRef<ComponentRef<typeof View>>(null)

  const keep = offersKeep(rule)
  // The same fallback as in ruleChange, repeated so that the row and the menu show what would
  // really be saved.
  const effective: DurationChoice = duration === 'keep' && !keep ? 'always' : duration
  // The unchanged time comes first when it is offered, then the periods, then "always". For a
  // timed rule the first entry reads as its expiry.
  const options: Array<{ key: DurationChoice; title: string }> = [
    ...(keep ? [{ key: 'keep' as const, title: ruleTimeText(rule, t, prefs) }] : []),
    ...PERIODS.map((period) => ({ key: period, title: t(`applications.signing_period_${period}`) })),
    { key: 'always', title: t('applications.signing_duration_always') },
  ]
  const effectiveTitle = options.find((option) => option.key === effective)?.title ?? ''
  // Picking any duration counts as a change, even one equal to the rule's own: choosing "always"
  // on an "always" rule enables Save.
  const changed = initiallyChanged || decision !== rule.decision || duration !== 'keep'

  const save = async () => {
    if (savingRef.current) return
    savingRef.current = true
    setSaving(true)
    // Removes the message of an earlier failed attempt while the new one runs.
    setFailed(false)
    try {
      // The sheet closes only after the owner has stored the change. If onSave rejects, onClose is
      // skipped and the selections stay in place for another try.
      await onSave(ruleChange(rule, decision, duration))
      onClose()
    } catch {
      setFailed(true)
    } finally {
      savingRef.current = false
      setSaving(false)
    }
  }
  const requestClose = () => {
    // A close first dismisses the menu. With no menu open it is ignored during a save, so the
    // sheet stays to show a possible failure.
    if (anchor !== null) setAnchor(null)
    else if (!savingRef.current) onClose()
  }
  // Anchors the menu at the row's lower right corner in window coordinates: a row at x 16, y 300,
  // 340 wide and 48 high gives x 356, y 348.
  const openMenu = () =>
    durationRow.current?.measureInWindow((x, y, width, height) => setAnchor({ x: x + width, y: y + height }))

  const items: ActionMenuItem[] = options.map((option) => ({
    key: option.key,
    title: option.title,
    icon: <RadioIndicator selected={option.key === effective} />,
    selected: option.key === effective,
    // Changes only the selection; nothing is stored before Save.
    onPress: () => {
      setDuration(option.key)
      setAnchor(null)
    },
  }))

  // While a save runs, the decision and duration rows are disabled. "Ask" also disables the
  // duration row and shows "none", but the picked duration stays in state and returns when another
  // decision is chosen.
  return (
    <BottomSheet
      visible={visible}
      onClose={requestClose}
      onClosed={onClosed}
      title={title}
      testID={testID}
      fixedFooter={
        <AppButton label={t('common.save')} onPress={() => void save()} disabled={!changed} loading={saving} testID={`${testID}-save`} />
      }
      modalOverlay={anchor !== null ? (
        <ContextMenuOverlay
          anchor={anchor}
          items={items}
          onClose={() => setAnchor(null)}
          align="end"
          placement="above"
          density={IS_DESKTOP ? 'pointer' : 'touch'}
        />
      ) : undefined}
    >
      <View style={styles.body}>
        {children}
        <ListGroup>
          {DECISIONS.map((each) => (
            <ListRow
              key={each.decision}
              title={t(each.key)}
              trailing={<RadioIndicator selected={decision === each.decision} />}
              active={decision === each.decision}
              accessibilityRole="radio"
              accessibilityState={{ checked: decision === each.decision, disabled: saving }}
              disabled={saving}
              onPress={() => setDecision(each.decision)}
              testID={`${testID}-${each.decision}`}
            />
          ))}
        </ListGroup>
        <View ref={durationRow} collapsable={false}>
          <ListGroup>
            <ListRow
              title={t('applications.permissions_duration')}
              value={decision === 'ask' ? t('applications.none') : effectiveTitle}
              trailing={<DirectionalChevron />}
              disabled={saving || decision === 'ask'}
              accessibilityState={{ expanded: anchor !== null }}
              onPress={openMenu}
              testID={`${testID}-duration`}
            />
          </ListGroup>
        </View>
        {failed ? <AppText tone="danger" testID={`${testID}-failed`}>{t('applications.request_failed')}</AppText> : null}
      </View>
    </BottomSheet>
  )
}

/**
 * Tests the type and not the truth of the value, so kind 0 is shown as well. Application actions
 * are left out even if they have a number.
 */
export const showsKind = (scope: Pick<SigningRuleScope, 'operation' | 'kind'>): boolean =>
  typeof scope.kind === 'number' && !isApplicationAction(scope)

/**
 * Addressable kinds are labelled with the literal tag name 'd', which is not translated; other
 * scopes get a translated label.
 */
export const scopeKeyLabel = (scope: Pick<SigningRuleScope, 'kind'>, t: Translate): string =>
  typeof scope.kind === 'number' && isAddressableKind(scope.kind) ? 'd' : t('applications.signing_scope_key')


/** A scope key as the user reads it: its label and the key as a JSON string. */
export function scopeKeyText(scope: Pick<SigningRuleScope, 'kind' | 'scopeKey'>, t: Translate): string {
  const label = scopeKeyLabel(scope, t)
  // JSON quoting makes an empty key visible as "" and escapes quotes and control characters, so
  // spaces at the ends of a key can be seen too.
  const key = JSON.stringify(scope.scopeKey ?? '')
  // The 'd' label and its key are isolated together as one left-to-right run. A translated label
  // keeps the direction of its language, and only the key is isolated, so neither reorders the
  // other in right-to-left text.
  return label === 'd' ? leftToRightIsolate(`d: ${key}`) : `${label}: ${leftToRightIsolate(key)}`
}

export interface SigningRuleEditorProps {
  rule: SigningRule
  visible: boolean
  onSave(change: RuleChange): Promise<unknown>
  onClose(): void
  onClosed?(): void
  isNew?: boolean
}

/**
 * Adapts a signing rule to the general editor: the title comes from the scope's action, and the
 * scope's details appear above the decisions. Only the decision and time can be edited; the scope
 * is just displayed.
 */
export function SigningRuleEditor({ rule, visible, onSave, onClose, onClosed, isNew = false }: SigningRuleEditorProps) {
  const { t } = useTranslation()
  const { scope } = rule
  return (
    <PermissionRuleEditor
      rule={{ decision: rule.decision, duration: rule.duration, ...(rule.expiresAt !== undefined ? { expiresAt: rule.expiresAt } : {}) }}
      title={signingAction(scope, t)}
      visible={visible}
      onSave={onSave}
      onClose={onClose}
      onClosed={onClosed}
      initiallyChanged={isNew}
      testID="signing-rule-editor"
    >
      {showsKind(scope) ? <AppText variant="caption" tone="muted">{t('chat.event_reference.kind', { kind: scope.kind })}</AppText> : null}
      <SigningScopeDetails scope={scope} />
    </PermissionRuleEditor>
  )
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg },
})
