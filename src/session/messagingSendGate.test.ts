/*
 * Exercises a fresh send gate in each test, with two made-up accounts. The tests move the gate
 * through begin, complete, fail and cancel, and watch both its record and what waiting senders
 * receive.
 */
import { describe, expect, it } from 'vitest'
import { MessagingSendGate, SEND_GATE_ACCOUNT_CHANGED, SEND_GATE_FAILED, SEND_GATE_NOT_INITIALIZED } from './messagingSendGate'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

/**
 * Turns a wait into a plain string. It also attaches the rejection handler at once, so a wait may
 * be rejected before the test awaits it.
 */
const settled = async (promise: Promise<void>) => promise.then(() => 'resolved', (e: Error) => `rejected: ${e.message}`)

describe('the messaging send gate', () => {
  // Text is trimmed, an `Error` passes through, and blank text or any other value falls back to
  // the general message.
  it.each([
    ['  word  ', 'word'],
    ['', SEND_GATE_FAILED],
    ['   ', SEND_GATE_FAILED],
    [42, SEND_GATE_FAILED],
    [new Error('kept as is'), 'kept as is'],
  ])('a failure given as %j keeps the error %j', async (reason, message) => {
    const gate = new MessagingSendGate()
    gate.begin(A)
    const waiting = settled(gate.wait(A))
    gate.fail(A, reason)
    expect(await waiting).toBe(`rejected: ${message}`)
    expect(gate.current()?.error?.message).toBe(message)
    // A sender arriving after the failure gets the stored error at once instead of waiting.
    expect(await settled(gate.wait(A))).toBe(`rejected: ${message}`)
  })

  it('rejects waiters when another account begins or the gate is cancelled; resolves them on completion', async () => {
    const gate = new MessagingSendGate()
    gate.begin(A)
    const first = settled(gate.wait(A))
    gate.begin(B)
    expect(await first).toBe(`rejected: ${SEND_GATE_ACCOUNT_CHANGED}`)
    const second = settled(gate.wait(B))
    // Cancelling gives waiters the same message as a change of account, but leaves no record
    // behind.
    gate.cancel()
    expect(await second).toBe(`rejected: ${SEND_GATE_ACCOUNT_CHANGED}`)
    expect(gate.current()).toBeNull()
    gate.begin(A)
    const third = settled(gate.wait(A))
    gate.complete(A)
    expect(await third).toBe('resolved')
    expect(await settled(gate.wait(A))).toBe('resolved')
  })

  it('lets late work of a former account change nothing, and refuses waits for other accounts', async () => {
    const gate = new MessagingSendGate()
    expect(await settled(gate.wait(A))).toBe(`rejected: ${SEND_GATE_NOT_INITIALIZED}`)
    gate.begin(A)
    const waiting = settled(gate.wait(A))
    gate.begin(A) // a second begin changes nothing: the waiter stays
    // B is not the gate's account, so neither its completion nor its failure may touch A's record
    // or waiter.
    gate.complete(B)
    gate.fail(B, 'late')
    expect(gate.current()).toEqual({ accountPubkey: A, status: 'preparing' })
    expect(await settled(gate.wait(B))).toBe(`rejected: ${SEND_GATE_NOT_INITIALIZED}`)
    gate.complete(A)
    expect(await waiting).toBe('resolved')
  })

  it('a begin after a failure rejects nothing new and prepares again', async () => {
    const gate = new MessagingSendGate()
    gate.begin(A)
    gate.fail(A, 'broken')
    // The earlier error is gone from the record, so new senders wait again.
    gate.begin(A)
    expect(gate.current()).toEqual({ accountPubkey: A, status: 'preparing' })
  })
})
