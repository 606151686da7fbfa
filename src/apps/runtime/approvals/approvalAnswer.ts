// The one grammar of approval answers, and what each asker makes of them. Every asker reads its answer here, so a
// view's value means the same thing wherever it lands.
import { signingPeriodMs } from '../../permissions'
import type { ApprovalAnswer } from './approvalPrompt'

export type AppAuthorizationAnswer = 'manual' | 'routine' | 'trusted'

export type ParsedApproval =
  | { type: 'refuse' }
  | { type: 'allow' }
  | { type: 'deny' }
  /** "allow-"/"deny-" with a period, "always" or (allow only) "session". */
  | { type: 'remember'; decision: 'allow' | 'deny'; duration: 'always' | 'session' | 'timed'; periodMs?: number }
  | { type: 'preset'; preset: AppAuthorizationAnswer }
  | { type: 'domains'; domains: string[] }
  | { type: 'default'; key: string }
  | { type: 'text'; text: string }
  /** The wallet sheet's confirm button: the wallet chosen and, for an invoice with a range, the sats. */
  | { type: 'wallet'; walletId: string; amountSats?: number }

const PRESETS: ReadonlySet<string> = new Set(['manual', 'routine', 'trusted'])
const MAX_DOMAINS_ANSWER = 4096
const MAX_WALLET_ANSWER = 4096

/** JSON of an object with only `walletId` (1 to 256 characters) and an optional positive `amountSats`; null otherwise. */
function walletAnswer(value: string): ParsedApproval | null {
  if (value.length > MAX_WALLET_ANSWER) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
  const record = parsed as Record<string, unknown>
  if (Object.keys(record).some((key) => key !== 'walletId' && key !== 'amountSats')) return null
  const { walletId, amountSats } = record
  if (typeof walletId !== 'string' || walletId.length < 1 || walletId.length > 256) return null
  if (!Object.hasOwn(record, 'amountSats')) return { type: 'wallet', walletId }
  return Number.isSafeInteger(amountSats) && (amountSats as number) > 0 ? { type: 'wallet', walletId, amountSats: amountSats as number } : null
}

export function parseApprovalAnswer(value: unknown): ParsedApproval {
  if (typeof value !== 'string') return { type: 'refuse' }
  if (value === 'allow') return { type: 'allow' }
  if (value === 'deny') return { type: 'deny' }
  if (PRESETS.has(value)) return { type: 'preset', preset: value as AppAuthorizationAnswer }
  const remembered = /^(allow|deny)-(.+)$/.exec(value)
  if (remembered) {
    const decision = remembered[1] as 'allow' | 'deny'
    const rest = remembered[2]!
    if (rest === 'always') return { type: 'remember', decision, duration: 'always' }
    if (rest === 'session' && decision === 'allow') return { type: 'remember', decision, duration: 'session' }
    const periodMs = signingPeriodMs(rest)
    if (periodMs !== null) return { type: 'remember', decision, duration: 'timed', periodMs }
    return { type: 'text', text: value }
  }
  if (value.startsWith('domains:')) {
    if (value.length > MAX_DOMAINS_ANSWER) return { type: 'text', text: value }
    try {
      const list: unknown = JSON.parse(value.slice('domains:'.length))
      if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return { type: 'domains', domains: list as string[] }
    } catch {
      // Not a list: falls through to plain text, which every asker refuses.
    }
    return { type: 'text', text: value }
  }
  if (value.startsWith('default:')) return { type: 'default', key: value.slice('default:'.length) }
  if (value.startsWith('{')) return walletAnswer(value) ?? { type: 'text', text: value }
  return { type: 'text', text: value }
}

/** A wallet sheet's answer as the choice it names; anything else refuses. */
export function walletDecision(value: ApprovalAnswer | unknown): { walletId: string; amountSats?: number } {
  const parsed = parseApprovalAnswer(value)
  if (parsed.type !== 'wallet') throw new Error('permission-denied')
  return parsed.amountSats === undefined ? { walletId: parsed.walletId } : { walletId: parsed.walletId, amountSats: parsed.amountSats }
}

/** Consent, device, installation and access prompts, links and channels: only the exact text "allow" allows. */
export function consentAllowed(value: ApprovalAnswer | unknown): boolean {
  return parseApprovalAnswer(value).type === 'allow'
}

export interface RememberedDecision {
  allowed: boolean
  /** Present when the answer asks to be remembered. */
  remember?: { decision: 'allow' | 'deny'; duration: 'always' | 'session' | 'timed'; periodMs?: number }
}

/**
 * Signing, upload, wallet-access and browser answers. "allow-session" is the signing engine's own; the other askers
 * pass `session: false` and take it as a refusal.
 */
export function rememberedDecision(value: ApprovalAnswer | unknown, options: { session?: boolean } = {}): RememberedDecision {
  const parsed = parseApprovalAnswer(value)
  if (parsed.type === 'allow') return { allowed: true }
  if (parsed.type !== 'remember') return { allowed: false }
  if (parsed.duration === 'session' && options.session !== true) return { allowed: false }
  const remember: NonNullable<RememberedDecision['remember']> = { decision: parsed.decision, duration: parsed.duration }
  if (parsed.periodMs !== undefined) remember.periodMs = parsed.periodMs
  return { allowed: parsed.decision === 'allow', remember }
}

export function presetAnswer(value: ApprovalAnswer | unknown): AppAuthorizationAnswer | null {
  const parsed = parseApprovalAnswer(value)
  return parsed.type === 'preset' ? parsed.preset : null
}

/** A prompt for one optional domain at run time: grant and store it, store it as refused, or refuse once. */
export function domainRequestAnswer(value: ApprovalAnswer | unknown): 'grant' | 'deny' | 'refuse' {
  const type = parseApprovalAnswer(value).type
  return type === 'allow' ? 'grant' : type === 'deny' ? 'deny' : 'refuse'
}

/**
 * The first-launch capability prompt: null refuses; otherwise the optional domains chosen ("allow" chooses none),
 * only those that were offered.
 */
export function launchCapabilityAnswer(value: ApprovalAnswer | unknown, offered: readonly string[]): string[] | null {
  const parsed = parseApprovalAnswer(value)
  if (parsed.type === 'allow') return []
  if (parsed.type !== 'domains') return null
  return [...new Set(parsed.domains.filter((domain) => offered.includes(domain)))]
}

/** The chooser: the chosen key when it is one of `keys` (or accepted by `extra`), and whether to store it as default. */
export function chooserAnswer(
  value: ApprovalAnswer | unknown,
  keys: readonly string[],
  extra: (key: string) => boolean = () => false,
): { key: string; asDefault: boolean } | null {
  if (typeof value !== 'string' || value === '') return null
  const asDefault = value.startsWith('default:')
  const key = asDefault ? value.slice('default:'.length) : value
  return keys.includes(key) || extra(key) ? { key, asDefault } : null
}
