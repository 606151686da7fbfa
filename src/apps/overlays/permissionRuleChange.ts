// What a rule editor saves: the decision and how long it holds, periods counted from the moment of saving.
import { SIGNING_PERIODS } from '../runtime/permissions'

export type RuleDecision = 'ask' | 'allow' | 'deny'
export interface EditedRule { decision: string; duration: string; expiresAt?: number }
export interface RuleChange { decision: string; duration: string; expiresAt?: number }
export type DurationChoice = 'keep' | 'always' | keyof typeof SIGNING_PERIODS

export const PERIOD_CHOICES = Object.keys(SIGNING_PERIODS) as (keyof typeof SIGNING_PERIODS)[]

/** "keep" is offered only for timed and session rules that decide. */
export const keepOffered = (rule: EditedRule): boolean => rule.duration !== 'always' && rule.decision !== 'ask'

/**
 * "Keep" comes first when offered, and "always" closes the list for every rule.
 */
export function durationChoices(rule: EditedRule): DurationChoice[] {
  return [...(keepOffered(rule) ? ['keep' as const] : []), ...PERIOD_CHOICES, 'always']
}

/**
 * A "keep" chosen where it is not offered becomes "always", so ruleChange never carries over an
 * "ask" rule's duration.
 */
export const effectiveDuration = (rule: EditedRule, chosen: DurationChoice): DurationChoice =>
  chosen === 'keep' && !keepOffered(rule) ? 'always' : chosen

export function ruleChange(rule: EditedRule, decision: string, duration: DurationChoice, now: number): RuleChange {
  // Asking has no period, so the chosen duration is dropped.
  if (decision === 'ask') return { decision: 'ask', duration: 'always' }
  const effective = effectiveDuration(rule, duration)
  // Keeping carries the old expiry over unchanged; saving does not extend it. A rule without one,
  // such as a session rule, gets no expiresAt key at all.
  if (effective === 'keep') return rule.expiresAt === undefined ? { decision, duration: rule.duration } : { decision, duration: rule.duration, expiresAt: rule.expiresAt }
  if (effective === 'always') return { decision, duration: 'always' }
  // The period is added to now, so both must be in the same unit.
  return { decision, duration: 'timed', expiresAt: now + SIGNING_PERIODS[effective] }
}

/**
 * Picking a period counts as a change even when the decision stays, since its expiry is counted
 * anew.
 */
export const saveEnabled = (rule: EditedRule, decision: string, duration: DurationChoice, initiallyChanged: boolean): boolean =>
  initiallyChanged || decision !== rule.decision || duration !== 'keep'
