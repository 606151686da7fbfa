/*
 * These tests drive the permissions page against a stored authorization state. Most of them write
 * rules or activity through the runtime functions, render the page, wait for its loading to finish
 * and then read the result by test id. One calls the update function directly, without a page. The
 * source object ties the stored data to the page, since both use the same account and source id.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { initializeAppAuthorization, readSigningSnapshot, recordSigningActivity, saveSigningRule } from '../runtime'
import { signingRuleKey, signingScope, type SigningRule } from '../permissions'
import { NappletPermissions, updatePermissions } from './ApplicationPermissionsPage'

const ME = 'a'.repeat(64)
const SOURCE = 'https://store.example'
const source = { accountPubkey: ME, sourceId: SOURCE }
usePermissionDatabase([ME])
afterEach(() => {
  cleanup()
  // One test replaces the clock; if it failed midway, the fake date would otherwise carry over
  // into the next test.
  vi.useRealTimers()
})

/**
 * Compares the attribute as plain text, so ids that hold a rule key need no escaping, as they
 * might in a CSS selector. The result is null when nothing matches.
 */
const byTestId = (id: string) => [...document.querySelectorAll('[data-testid]')].find((node) => node.getAttribute('data-testid') === id) as HTMLElement | undefined ?? null
/**
 * Makes an allowed rule without expiry for one event kind; over replaces single fields. The key is
 * derived from the scope, so a later call with the same kind gives the same key and can be used to
 * find the row.
 */
const rule = (kind: number, over: Partial<SigningRule> = {}): SigningRule => {
  const scope = signingScope({ operation: 'publish', kind, relays: [] })
  return { key: signingRuleKey(scope), scope, decision: 'allow', duration: 'always', createdAt: Date.now(), ...over }
}
const page = () => render(<NappletPermissions accountPubkey={ME} sourceId={SOURCE} initiallyExpanded />)

describe('the application permissions page', () => {
  it('lists a timed rule until its expiry and drops it then without any action', async () => {
    // The clock moves only when the test says so; the page's timer runs in real time.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // Expires 300 ms after the frozen start, so the rule is still valid when the page first loads.
    const timed = rule(1, { duration: 'timed', expiresAt: start + 300 })
    await saveSigningRule(source, timed)
    await saveSigningRule(source, rule(7))
    page()
    await waitFor(() => expect(byTestId(`permissions-rule-${timed.key}`)).not.toBeNull())
    expect(byTestId(`permissions-rule-${timed.key}`)!.textContent).toContain('Expires at')
    // Moves the date exactly onto the expiry, which already has to count as expired.
    vi.setSystemTime(start + 300)
    // The page's own timer has to notice the new date, so the wait allows up to three seconds.
    await waitFor(() => expect(byTestId(`permissions-rule-${timed.key}`)).toBeNull(), { timeout: 3000 })
    vi.useRealTimers()
    // The rule without expiry has to stay, which shows that the page dropped one row and did not
    // lose its list.
    expect(byTestId(`permissions-rule-${rule(7).key}`)).not.toBeNull()
  })

  it('stores both of two updates of one source issued at once', async () => {
    // Both updates start before either has finished. If each read the rules and wrote them back
    // without regard to the other, the later write would drop the earlier rule.
    await Promise.all([
      updatePermissions(source, rule(1), { decision: 'deny', duration: 'always' }),
      updatePermissions(source, rule(7), { decision: 'allow', duration: 'timed', expiresAt: Date.now() + 60_000 }),
    ])
    // Sorted because the order in which the two updates are stored is not part of what is tested.
    const stored = (await readSigningSnapshot(source)).rules.map((r) => [r.scope.kind, r.decision, r.duration]).sort()
    expect(stored).toEqual([[1, 'deny', 'always'], [7, 'allow', 'timed']])
  })

  it('turns a refused kind 1 into a new "ask" rule; addressable activity cannot become a rule', async () => {
    await initializeAppAuthorization(source, 'manual')
    // Kind 30023 lies in the addressable range of Nostr, 30000 to 39999; it is the case that must
    // not open an editor.
    await recordSigningActivity(source, { scope: { operation: 'publish', kind: 30023 }, decision: 'allowed', at: Date.now() - 2000 })
    await recordSigningActivity(source, { scope: { operation: 'publish', kind: 1 }, decision: 'denied', at: Date.now() - 1000 })
    page()
    await waitFor(() => expect(byTestId('permissions-activity')).not.toBeNull())
    expect(byTestId('permissions-trust')!.getAttribute('aria-checked')).toBe('false')
    act(() => { fireEvent.click(byTestId('permissions-activity')!) })
    // Entry 0 is the kind 30023 activity, so no save button may appear. Entry 1, clicked next, is
    // the refused kind 1.
    act(() => { fireEvent.click(byTestId('permissions-activity-0')!) })
    expect(byTestId('signing-rule-editor-save')).toBeNull()
    act(() => { fireEvent.click(byTestId('permissions-activity-1')!) })
    await waitFor(() => expect(byTestId('signing-rule-editor-save')).not.toBeNull())
    // The editor opens with "ask" chosen although the activity was a refusal, and it can be saved
    // without another change.
    expect(byTestId('signing-rule-editor-ask')!.getAttribute('aria-checked')).toBe('true')
    expect(byTestId('signing-rule-editor-save')!.getAttribute('aria-disabled')).not.toBe('true')
    act(() => { fireEvent.click(byTestId('signing-rule-editor-save')!) })
    // The whole list is compared, so this also shows that the kind 30023 activity left no rule
    // behind.
    await waitFor(async () => expect((await readSigningSnapshot(source)).rules.map((r) => [r.scope.kind, r.decision])).toEqual([[1, 'ask']]))
    // The open page has to show the new rule too, not just the store.
    await waitFor(() => expect(byTestId(`permissions-rule-${rule(1).key}`)!.textContent).toContain('Ask every time'))
  })

  it('an approval the user chose to remember is not logged as a one-time approval', async () => {
    // What the signing engine stores for "Always" on a kind 1: the rule, and an "allowed" entry like any approval.
    await saveSigningRule(source, rule(1))
    // The entry says "allowed" and nothing about how long the approval holds, so the page cannot
    // call it a one-time approval from this alone.
    await recordSigningActivity(source, { scope: { operation: 'publish', kind: 1 }, decision: 'allowed', at: Date.now() })
    page()
    await waitFor(() => expect(byTestId('permissions-activity')).not.toBeNull())
    act(() => { fireEvent.click(byTestId('permissions-activity')!) })
    const entry = byTestId('permissions-activity-0')!.textContent!
    expect(entry).toContain('Approved · ')
    expect(entry).not.toMatch(/once/i)
  })

  it('a fully trusted application shows the switch on and every rule row disabled', async () => {
    await initializeAppAuthorization(source, 'trusted')
    // A deny rule is stored next to full trust, to show that the row stays listed but cannot be
    // changed while the switch is on.
    await saveSigningRule(source, rule(1, { decision: 'deny' }))
    page()
    await waitFor(() => expect(byTestId(`permissions-rule-${rule(1).key}`)).not.toBeNull())
    expect(byTestId('permissions-trust')!.getAttribute('aria-checked')).toBe('true')
    expect(byTestId(`permissions-rule-${rule(1).key}`)!.getAttribute('aria-disabled')).toBe('true')
  })

  it('an application with no rules and no activity shows nothing of the rule section once loaded', async () => {
    page()
    // Read right after rendering, before the stored data has arrived, so the heading is still
    // there. Once loading finds neither rules nor activity, the text becomes empty.
    expect(byTestId('napplet-permissions')!.textContent).toBe('Account permission rules')
    await waitFor(() => expect(byTestId('napplet-permissions')!.textContent).toBe(''))
  })
})
