// One sheet that edits one remembered permission of an application; storing the change is the owner's.
import { useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { View } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { formatDateTime } from '../../messaging/model'
import { isApplicationAction, type SigningRule } from '../runtime/permissions'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppText, BottomSheet, ContextMenuOverlay, ListGroup, ListRow, RadioIndicator, useDateTimePreferences } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import {
  durationChoices, effectiveDuration, ruleChange, saveEnabled, type DurationChoice, type EditedRule, type RuleChange,
} from './permissionRuleChange'
import { SigningScopeDetails } from './SigningRequestDetails'
import { signingAction } from './signingRequestText'

const DECISIONS = [
  ['ask', 'applications.permissions_ask'], ['allow', 'applications.permissions_allow'], ['deny', 'applications.permissions_deny'],
] as const

export interface PermissionRuleEditorProps {
  rule: EditedRule
  title: string
  visible: boolean
  onSave(change: RuleChange): Promise<void>
  onClose(): void
  onClosed?(): void
  children?: ReactNode
  initiallyChanged?: boolean
}

export function PermissionRuleEditor({ rule, title, visible, onSave, onClose, onClosed, children, initiallyChanged = false }: PermissionRuleEditorProps) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const [decision, setDecision] = useState(rule.decision)
  const [duration, setDuration] = useState<DurationChoice>('keep')
  const [saving, setSaving] = useState(false)
  const [failed, setFailed] = useState(false)
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null)
  const running = useRef(false)
  const row = useRef<ComponentRef<typeof View>>(null)
  const effective = effectiveDuration(rule, duration)
  const titleOf = (choice: DurationChoice): string => {
    if (choice !== 'keep') return t(choice === 'always' ? 'applications.signing_duration_always' : `applications.signing_period_${choice}`)
    if (rule.duration === 'timed' && rule.expiresAt !== undefined) {
      return t('applications.signing_until', { time: formatDateTime(Math.floor(rule.expiresAt / 1000), false, prefs) })
    }
    return t(rule.duration === 'session' ? 'applications.signing_session' : 'applications.signing_duration_always')
  }
  const save = async () => {
    if (running.current) return
    running.current = true
    setSaving(true)
    setFailed(false)
    try {
      await onSave(ruleChange(rule, decision, duration, Date.now()))
      onClose()
    } catch {
      setFailed(true)
    } finally {
      running.current = false
      setSaving(false)
    }
  }
  const close = () => {
    if (anchor) return setAnchor(null)
    if (!running.current) onClose()
  }
  const openMenu = () => row.current?.measureInWindow((x, y, width, height) => setAnchor({ x: x + width, y: y + height }))
  return (
    <BottomSheet
      visible={visible}
      onClose={close}
      onClosed={onClosed}
      title={title}
      testID="permission-rule-editor"
      fixedFooter={(
        <AppButton
          variant="primary"
          label={t('common.save')}
          loading={saving}
          disabled={!saveEnabled(rule, decision, duration, initiallyChanged)}
          onPress={() => { void save() }}
          testID="rule-save"
        />
      )}
      modalOverlay={anchor ? (
        <ContextMenuOverlay
          anchor={anchor}
          align="end"
          placement="above"
          density={IS_DESKTOP ? 'pointer' : 'touch'}
          onClose={() => setAnchor(null)}
          items={durationChoices(rule).map((choice) => ({
            key: choice, title: titleOf(choice), selected: choice === effective,
            icon: <RadioIndicator selected={choice === effective} />, onPress: () => setDuration(choice),
          }))}
        />
      ) : undefined}
    >
      <View style={{ gap: spacing.lg }}>
        {children}
        <ListGroup>
          {DECISIONS.map(([value, label]) => (
            <ListRow
              key={value}
              title={t(label)}
              selectionMode="single"
              active={decision === value}
              accessibilityRole="radio"
              accessibilityState={{ checked: decision === value, disabled: saving }}
              trailing={<RadioIndicator selected={decision === value} />}
              disabled={saving}
              onPress={() => setDecision(value)}
              testID={`rule-decision-${value}`}
            />
          ))}
        </ListGroup>
        <View ref={row} collapsable={false}>
          <ListGroup>
            <ListRow
              title={t('applications.permissions_duration')}
              value={decision === 'ask' ? t('applications.none') : titleOf(effective)}
              disabled={saving || decision === 'ask'}
              onPress={openMenu}
              testID="rule-duration"
            />
          </ListGroup>
        </View>
        {failed ? <AppText tone="danger" testID="rule-failed">{t('applications.request_failed')}</AppText> : null}
      </View>
    </BottomSheet>
  )
}

export function SigningRuleEditor({ rule, visible, onSave, onClose, onClosed, isNew = false }: {
  rule: SigningRule
  visible: boolean
  onSave(change: RuleChange): Promise<void>
  onClose(): void
  onClosed?(): void
  isNew?: boolean
}) {
  const { t } = useTranslation()
  const scope = rule.scope
  return (
    <PermissionRuleEditor
      rule={rule} title={signingAction(scope, t)} visible={visible} onSave={onSave} onClose={onClose} onClosed={onClosed} initiallyChanged={isNew}
    >
      {scope.kind !== undefined && !isApplicationAction(scope)
        ? <AppText variant="caption" tone="muted">{t('chat.event_reference.kind', { kind: scope.kind })}</AppText>
        : null}
      {scope.scopeKey !== undefined ? <SigningScopeDetails scope={scope} /> : null}
    </PermissionRuleEditor>
  )
}
