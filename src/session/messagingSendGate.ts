// The messaging send gate: whether the one account whose messaging is being
// prepared can send yet. The session opens it when an account starts coming
// online and settles it when the DM service runs or the preparation fails;
// a sender may wait on it.

export const SEND_GATE_ACCOUNT_CHANGED = 'The active account changed before the message could be sent.'
export const SEND_GATE_NOT_INITIALIZED = 'DM service not initialized for this account'
export const SEND_GATE_FAILED = 'Messaging preparation failed.'
export const KEY_SYNC_REQUIRED_FOR_SENDING = 'The current messaging encryption key must be synchronized before sending messages.'

export type MessagingSendGateStatus = 'preparing' | 'ready' | 'failed'

/**
 * `error` is set only together with 'failed'; each change of state replaces the whole record, so
 * an old error cannot linger.
 */
export interface MessagingSendGateRecord {
  accountPubkey: string
  status: MessagingSendGateStatus
  error?: Error
}

/**
 * The two ends of a promise handed out by `wait`.
 */
interface Waiter {
  resolve(): void
  reject(error: Error): void
}

/**
 * Holds one record and the senders waiting on it. Waiters exist only while the status is
 * 'preparing': `wait` adds them in no other state, and every move out of it settles them all.
 */
export class MessagingSendGate {
  private record: MessagingSendGateRecord | null = null
  private waiters = new Set<Waiter>()

  /** A copy of the gate for diagnostics and tests. */
  current(): MessagingSendGateRecord | null {
    // The copy is shallow: changing its fields leaves the gate alone, but `error` is the same
    // object.
    return this.record ? { ...this.record } : null
  }

  /**
   * Resolves all waiters when given null, otherwise rejects them with the one shared error. The
   * set is emptied first, so no waiter can be settled twice.
   */
  private settle(outcome: Error | null): void {
    const waiters = [...this.waiters]
    this.waiters.clear()
    for (const waiter of waiters) {
      if (outcome) waiter.reject(outcome)
      else waiter.resolve()
    }
  }

  begin(accountPubkey: string): void {
    const record = this.record
    // A repeated begin keeps the senders already waiting; they are served by the preparation under
    // way.
    if (record?.accountPubkey === accountPubkey && record.status === 'preparing') return
    // Waiters of the former account are rejected, since their message must not go out under the
    // new one. Beginning again for the same account after 'ready' just returns it to 'preparing'.
    if (!record || record.accountPubkey !== accountPubkey) this.settle(new Error(SEND_GATE_ACCOUNT_CHANGED))
    else if (record.status === 'failed' && record.error) this.settle(record.error)
    this.record = { accountPubkey, status: 'preparing' }
  }

  complete(accountPubkey: string): void {
    // Late work of an account that is no longer current is ignored here and in `fail`. Otherwise A
    // finishing late would open the gate for B.
    if (this.record?.accountPubkey !== accountPubkey) return
    this.record = { accountPubkey, status: 'ready' }
    this.settle(null)
  }

  fail(accountPubkey: string, error: unknown): void {
    if (this.record?.accountPubkey !== accountPubkey) return
    const kept = gateError(error)
    this.record = { accountPubkey, status: 'failed', error: kept }
    this.settle(kept)
  }

  cancel(): void {
    // With no record left, a late `complete` or `fail` finds no matching account and does nothing.
    this.record = null
    this.settle(new Error(SEND_GATE_ACCOUNT_CHANGED))
  }

  /**
   * Answers at once unless the account is being prepared. A wait for any account but the current
   * one is refused, because nothing would ever settle it. There is no time limit: the promise
   * stays open until the gate changes state.
   */
  wait(accountPubkey: string): Promise<void> {
    const record = this.record
    if (!record || record.accountPubkey !== accountPubkey) return Promise.reject(new Error(SEND_GATE_NOT_INITIALIZED))
    if (record.status === 'ready') return Promise.resolve()
    if (record.status === 'failed') return Promise.reject(record.error ?? new Error(SEND_GATE_FAILED))
    return new Promise<void>((resolve, reject) => this.waiters.add({ resolve, reject }))
  }
}

/**
 * Ensures that waiters are always rejected with an `Error`. For example '  word  ' becomes an
 * error reading 'word', while '   ' and 42 give the general message.
 */
function gateError(error: unknown): Error {
  if (error instanceof Error) return error
  if (typeof error === 'string' && error.trim() !== '') return new Error(error.trim())
  return new Error(SEND_GATE_FAILED)
}

/**
 * The instance shared by the functions below, so callers of any of them act on the same record and
 * waiters.
 */
export const messagingSendGate = new MessagingSendGate()

export const beginMessagingSendPreparation = (accountPubkey: string): void => messagingSendGate.begin(accountPubkey)
export const completeMessagingSendPreparation = (accountPubkey: string): void => messagingSendGate.complete(accountPubkey)
export const failMessagingSendPreparation = (accountPubkey: string, error: unknown): void => messagingSendGate.fail(accountPubkey, error)
export const cancelMessagingSendPreparation = (): void => messagingSendGate.cancel()
export const waitForMessagingSendReadiness = (accountPubkey: string): Promise<void> => messagingSendGate.wait(accountPubkey)
