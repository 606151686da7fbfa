import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PermissionRuleEditor } from './PermissionRuleEditor'
import { ruleChange, type EditedRule, type RuleChange } from './permissionRuleChange'

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const TIMED: EditedRule = { decision: 'allow', duration: 'timed', expiresAt: 5_000_000 }
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('the change a rule editor saves', () => {
  it.each([
    ['ask, whatever the duration', TIMED, 'ask', '1h', { decision: 'ask', duration: 'always' }],
    ['keep on a timed rule keeps its expiry', TIMED, 'deny', 'keep', { decision: 'deny', duration: 'timed', expiresAt: 5_000_000 }],
    ['keep on an always rule is always', { decision: 'deny', duration: 'always' }, 'allow', 'keep', { decision: 'allow', duration: 'always' }],
    ['1h counts from the save', TIMED, 'allow', '1h', { decision: 'allow', duration: 'timed', expiresAt: 1_000 + 3_600_000 }],
    ['always', TIMED, 'allow', 'always', { decision: 'allow', duration: 'always' }],
  ] as const)('%s', (_name, rule, decision, duration, change) => expect(ruleChange(rule, decision, duration, 1_000)).toEqual(change))
})

describe('the rule editor sheet', () => {
  const open = (rule: EditedRule, onSave: (change: RuleChange) => Promise<void>, onClose = () => {}, initiallyChanged = false) => render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PermissionRuleEditor rule={rule} title="Sign an event" visible onSave={onSave} onClose={onClose} initiallyChanged={initiallyChanged} />
    </SafeAreaProvider>,
  )
  const press = (testID: string) => act(async () => { fireEvent.click(screen.getByTestId(testID)) })
  const disabled = (testID: string) => screen.getByTestId(testID).getAttribute('aria-disabled') === 'true'

  it('"ask" saves "always", shows no duration, and a saved change closes the sheet', async () => {
    const saved: RuleChange[] = []
    const onClose = vi.fn()
    open({ decision: 'deny', duration: 'always' }, async (change) => { saved.push(change) }, onClose)
    expect(disabled('rule-save')).toBe(true)
    await press('rule-decision-ask')
    expect(disabled('rule-duration')).toBe(true)
    expect(screen.getByTestId('rule-duration').textContent).toContain('None')
    await press('rule-save')
    expect([saved, onClose.mock.calls.length]).toEqual([[{ decision: 'ask', duration: 'always' }], 1])
  })

  it('a refused save keeps the sheet open with the failure; a new rule can be saved at once', async () => {
    const onClose = vi.fn()
    open({ decision: 'ask', duration: 'always' }, () => Promise.reject(new Error('permission-revoked')), onClose, true)
    expect(disabled('rule-save')).toBe(false)
    await press('rule-save')
    expect(screen.getByTestId('rule-failed').textContent).toBe('The request could not be completed. Please try again.')
    expect(onClose).not.toHaveBeenCalled()
  })
})
