/*
 * Checks the texts that approval controls send back and the amounts behind them, with tables of
 * inputs and exact results. The first part covers durations and the choice of controls for a
 * prompt, the second the wallet's JSON answer and the conversion from millisatoshis. The cases
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { ApprovalPrompt } from '../runtime'
import { capabilityControls, permissionAnswers } from './permissionAnswers'
import { satsFromMsat, walletDecisionText } from './walletDecision'

/**
 * Fills in the fields each case needs besides its own; a case overrides them through fields.
 */
const prompt = (fields: Partial<ApprovalPrompt>): ApprovalPrompt => ({ requestId: 'approval:1', title: 'App', ...fields })
const wallets = [{ id: 'w1', name: 'One', isDefault: false }, { id: 'w2', name: 'Two', isDefault: true }]

describe('the answers of the decision controls', () => {
  // A timed or lasting approval has a matching lasting refusal, while a single approval is refused
  // with plain false.
  it.each([
    ['allow', true, 'allow', false],
    ['allow-1h', true, 'allow-1h', 'deny-1h'],
    ['allow-10m', true, 'allow-10m', 'deny-10m'],
    ['allow-always', true, 'allow-always', 'deny-always'],
    ['allow-1h', false, 'allow', false], // nothing may be remembered for this request
    ['allow-2h', true, 'allow', false], // not a period of the table
  ] as const)('duration %s, remember %s: approve %j, reject %j', (duration, remember, approve, reject) => {
    expect(permissionAnswers(duration, remember)).toEqual({ approve, reject })
  })

  // The two browser permissions differ only in their resource, which shows that the resource
  // decides whether remembering is offered.
  it.each([
    ['first launch', prompt({ capabilities: { required: ['shell', 'relay'], optional: ['link'] } }), { type: 'plain', allow: 'domains:[]', reject: false }],
    ['one optional domain', prompt({ capabilities: { required: ['link'], optional: [], requested: 'link' } }), { type: 'domain', allow: 'allow', reject: 'deny' }],
    ['napp access', prompt({ application: { title: 'A', description: '', servers: [], required: [], origin: 'https://a.example' } }), { type: 'plain', allow: 'allow', reject: false }],
    ['display-capture', prompt({ browser: { action: 'permission', resources: ['display-capture'] } }), { type: 'plain', allow: 'allow', reject: false }],
    ['clipboard-read', prompt({ browser: { action: 'permission', resources: ['clipboard-read'] } }), { type: 'remember' }],
    ['wallet access', prompt({ walletAccess: true }), { type: 'remember' }],
    ['download', prompt({ browser: { action: 'download', url: 'https://a.example/f' } }), { type: 'plain', allow: 'allow', reject: false }],
  ])('%s', (_name, given, controls) => expect(capabilityControls(given)).toEqual(controls))

  const range = { operation: 'invoice' as const, wallets, amountMsat: 5000, description: '', amountRange: { min: 1, max: 1000 } }
  // Leading zeros vanish because the text becomes a number, so "0005" answers 5. "0" and "1001"
  // lie just outside the range, and "01.5" fails for its dot.
  it.each([
    ['1000', '{"walletId":"w2","amountSats":1000}'],
    ['0005', '{"walletId":"w2","amountSats":5}'],
    ['1001', null], ['', null], ['12a', null], ['01.5', null], ['0', null],
  ])('an invoice in {1, 1000} with %j answers %s', (text, answer) => expect(walletDecisionText(range, 'w2', text)).toBe(answer))

  it('a payment answers only the wallet, whatever the amount text', () => {
    // Without a range the amount text is never checked, so "junk" passes and stays out of the
    // answer.
    expect(walletDecisionText({ ...range, operation: 'payment', amountRange: undefined }, 'w1', 'junk')).toBe('{"walletId":"w1"}')
    expect(walletDecisionText(range, null, '5')).toBeNull()
  })

  // 1 is padded to "0001", giving whole "0" and fraction "001"; 1500 gives "1" and "500", cut to
  // "5".
  it.each([[0, '0'], [1, '0.001'], [10, '0.01'], [1000, '1'], [1500, '1.5'], [100000, '100']])('%d msat is %s sats', (msat, sats) =>
    expect(satsFromMsat(msat)).toBe(sats))
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1])('%d msat is refused', (msat) => expect(() => satsFromMsat(msat)).toThrow('invalid-amount'))
})
