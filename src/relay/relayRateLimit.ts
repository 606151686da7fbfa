// How a relay's OK-false answers turn into retry plans, shared by the pool and
// every service that retries publishes.

export const RELAY_RATE_LIMIT_BACKOFF_MS = 30_000
/** Longest delay one JavaScript timer can hold; longer ones fire at once. */
export const MAX_RELAY_RETRY_TIMER_MS = 2_147_483_647

/** A relay's OK false, with the wait it asked for when it gave a well-formed one. */
export class RelayPublishRejection extends Error {
  readonly retryAfterMs: number | undefined

  constructor(message: string, retryAfterMs?: number) {
    super(message)
    this.name = 'RelayPublishRejection'
    this.retryAfterMs = retryAfterMs
  }
}

const POSITIVE_WHOLE = /^[1-9][0-9]*$/

/** Only text of a positive whole number without leading zeros counts; a JSON number does not. */
export function parseRelayRetryAfterMs(value: unknown): number | undefined {
  if (typeof value !== 'string' || !POSITIVE_WHOLE.test(value)) return undefined
  const ms = Number(value)
  return ms <= Number.MAX_SAFE_INTEGER ? ms : undefined
}

export function relayRetryDeadline(now: number, delayMs: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, now + delayMs)
}

const NOT_RATE_LIMIT_PREFIX = /^\s*(?:auth-required|blocked|duplicate|invalid|pow|restricted):/i
const RATE_LIMIT_WORDS = /\brate[\s_-]*limit(?:ed|ing)?\b|\btoo many requests\b/i

export function isRelayRateLimit(message: string): boolean {
  if (NOT_RATE_LIMIT_PREFIX.test(message)) return false
  return RATE_LIMIT_WORDS.test(message)
}
