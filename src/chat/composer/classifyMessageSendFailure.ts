export type MessageSendFailure = { kind: 'not_ready' } | { kind: 'reason'; reason: string } | { kind: 'unknown' }

// The messaging service's words while it has no session for the account yet.
const NOT_READY_REASONS = new Set(['DM service not initialized', 'DM service not initialized for this account'])

export function classifyMessageSendFailure(error: unknown): MessageSendFailure {
  const reason = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : ''
  if (NOT_READY_REASONS.has(reason)) return { kind: 'not_ready' }
  return reason === '' ? { kind: 'unknown' } : { kind: 'reason', reason }
}
