/*
 * Drives the rendered permission rule editor through clicks and checks what it hands to onSave and
 * when it calls onClose. The date is frozen so that expiry times can be compared exactly, while
 * timers and animation frames stay real because the menu helper waits on them. Each test opens one
 * rule, changes it, saves, and flushes the pending promise before it looks at the result.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PermissionRuleEditor, type EditedRule, type RuleChange } from './PermissionRuleEditor'

/**
 * Fixed present time in milliseconds, the same unit as expiresAt.
 */
const START = 1_800_000_000_000
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null
const press = (id: string) => act(() => { fireEvent.click(byTestId(id)!) })
const disabled = (id: string) => byTestId(id)!.getAttribute('aria-disabled') === 'true'
const frame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))

beforeEach(() => {
  // Only Date is faked. Faking setTimeout as well would leave the waits in chooseDuration hanging,
  // since nothing here advances the timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * Each change is recorded before the test's own onSave runs, so saved also holds attempts that are
 * later rejected.
 */
function open(rule: EditedRule, onSave: (change: RuleChange) => Promise<unknown> = async () => {}, initiallyChanged = false) {
  const onClose = vi.fn()
  const saved: RuleChange[] = []
  render(<PermissionRuleEditor rule={rule} title="Publish" visible initiallyChanged={initiallyChanged} onClose={onClose}
    onSave={(change) => { saved.push(change); return onSave(change) }} />)
  return { onClose, saved }
}

/**
 * Picks a duration as a user would, through the row and its menu, and ends by checking that the
 * row shows the new title.
 */
async function chooseDuration(title: string) {
  press('rule-editor-duration')
  // The row is measured after a turn, then the menu opens.
  await act(() => new Promise((done) => setTimeout(done, 5)))
  await frame()
  expect(byTestId('context-menu-overlay')).not.toBeNull()
  const item = [...document.querySelectorAll('[data-testid^="menu-item-"]')].find((node) => node.textContent === title) as HTMLElement
  act(() => { fireEvent.click(item) })
  // The menu closes first; its item's action follows a turn later.
  await act(() => new Promise((done) => setTimeout(done, 5)))
  expect(byTestId('rule-editor-duration')!.textContent).toContain(title)
}

describe('the permission rule editor', () => {
  it('an "always" rule offers no keep and waits for a change; "ask" disables the duration and saves "always"', async () => {
    const { saved, onClose } = open({ decision: 'allow', duration: 'always' })
    expect(byTestId('rule-editor-duration')!.textContent).toContain('Always')
    expect(disabled('rule-editor-save')).toBe(true)
    // The 24 hours picked here must be dropped by the later "ask", which is why the saved duration
    // is 'always' with no expiry.
    await chooseDuration('24 hours')
    press('rule-editor-ask')
    expect(byTestId('rule-editor-duration')!.textContent).toContain('None')
    expect(disabled('rule-editor-duration')).toBe(true)
    press('rule-editor-save')
    // Lets the awaited onSave settle, so that the onClose following it has happened.
    await act(async () => {})
    expect(saved).toEqual([{ decision: 'ask', duration: 'always' }])
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('a timed rule keeps its expiry when only the decision changes', async () => {
    const { saved } = open({ decision: 'allow', duration: 'timed', expiresAt: START + 5000 })
    expect(byTestId('rule-editor-duration')!.textContent).toContain('Expires at')
    press('rule-editor-deny')
    press('rule-editor-save')
    await act(async () => {})
    // The untouched duration stays on "keep", so the expiry is the original one and is not
    // recomputed from the time of the save.
    expect(saved).toEqual([{ decision: 'deny', duration: 'timed', expiresAt: START + 5000 }])
  })

  it('"1 hour" counts from the save, not from the opening', async () => {
    // The last argument marks the rule as already changed, which enables Save before any edit.
    const { saved } = open({ decision: 'ask', duration: 'always' }, async () => {}, true)
    expect(disabled('rule-editor-save')).toBe(false)
    press('rule-editor-allow')
    await chooseDuration('1 hour')
    vi.setSystemTime(START + 120_000)
    press('rule-editor-save')
    await act(async () => {})
    // Two minutes pass before the save, so the expected expiry is 1,800,000,120,000 + 3,600,000 =
    // 1,800,003,720,000.
    expect(saved).toEqual([{ decision: 'allow', duration: 'timed', expiresAt: START + 120_000 + 3_600_000 }])
  })

  it('a rejected save stays open with the failure; while a save runs, closing does nothing', async () => {
    // Holds the promise's reject function, so the test decides how long the save stays in
    // progress.
    let reject!: (error: Error) => void
    const { onClose } = open({ decision: 'allow', duration: 'always' }, () => new Promise((_, fail) => { reject = fail }))
    press('rule-editor-deny')
    press('rule-editor-save')
    act(() => { fireEvent.keyDown(document, { key: 'Escape' }) })
    expect(onClose).not.toHaveBeenCalled()
    // The error's own text is not shown; the editor displays its general failure message.
    await act(async () => reject(new Error('permission-revoked')))
    expect(byTestId('rule-editor-failed')!.textContent).toBe('The request could not be completed. Please try again.')
    expect(onClose).not.toHaveBeenCalled()
  })
})
