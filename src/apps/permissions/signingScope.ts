// What a signing request is reduced to when a rule is stored or looked up, and
// the small rules around rule lists. Pure: no storage, no clock but Date.now.
import { isAddressableKind } from './eventKey'
import { SIGNER_METHODS, type SignerMethodOperation } from './signerMethods'

/** What a signer method other than signing asks for. */
export type SignerAccessOperation = Exclude<SignerMethodOperation, 'sign'>
export type ApplicationActionOperation = 'relay-auth' | 'http-auth' | 'upload'
export type SigningOperation = SignerAccessOperation | ApplicationActionOperation | 'sign' | 'publish' | 'encrypt-publish' | (string & {})

export interface SigningRequest {
  operation: SigningOperation
  kind?: number
  relays: string[]
  accountPubkey: string
  content: string
  tags: string[][]
  createdAt: number
  scopeKey?: string
  /** Whose messages an encryption or decryption concerns; shown to the user, never part of a rule. */
  peerPubkey?: string
}

export interface SigningRuleScope {
  operation: string
  kind?: number
  relays: []
  scopeKey?: string
}

export type SigningDecision = 'allow' | 'deny' | 'ask'
export type SigningDuration = 'always' | 'timed' | 'session'

export interface SigningRule {
  key: string
  scope: SigningRuleScope
  decision: SigningDecision
  duration: SigningDuration
  createdAt: number
  expiresAt?: number
}

export interface AppAuthorization { fullyTrusted: boolean }

/** Anything with the members of a request or a scope. */
export interface ScopeSource {
  operation: string
  kind?: number | undefined
  relays?: readonly unknown[]
  scopeKey?: unknown
}

export const INVALID_SIGNING_PERMISSIONS = 'invalid-signing-permissions'

const SIGNER_ACCESS: ReadonlySet<string> = new Set(Object.values(SIGNER_METHODS).filter((operation) => operation !== 'sign'))
/** The fixed kind of each application action and the URL schemes its destinations may use. */
const APPLICATION_ACTIONS: ReadonlyMap<string, { kind: number; schemes: readonly string[] }> = new Map([
  ['relay-auth', { kind: 22242, schemes: ['ws:', 'wss:'] }],
  ['http-auth', { kind: 27235, schemes: ['http:', 'https:'] }],
  ['upload', { kind: 24242, schemes: ['https:'] }],
])

export const SIGNING_PERIODS = Object.freeze({ '10m': 600000, '1h': 3600000, '24h': 86400000 } as const)
export type SigningPeriod = keyof typeof SIGNING_PERIODS

/** The length of a named period, only for the table's own names. */
export function signingPeriodMs(name: string): number | null {
  return Object.prototype.hasOwnProperty.call(SIGNING_PERIODS, name) ? SIGNING_PERIODS[name as SigningPeriod] : null
}

export const EVERYDAY_ACCESS: readonly string[] = Object.freeze([
  'shell', 'network', 'resource', 'storage', 'config', 'theme', 'ui', 'identity', 'common', 'relay', 'outbox',
])

const publishRule = (kind: number): ScopeSource => ({ operation: 'publish', kind, relays: [] })
export const EVERYDAY_SIGNING: readonly ScopeSource[] = Object.freeze([
  { operation: 'get-public-key', relays: [] },
  { operation: 'nip04-encrypt', relays: [] },
  { operation: 'nip44-encrypt', relays: [] },
  { operation: 'relay-auth', kind: 22242, relays: [] },
  ...[1, 4, 6, 7, 13, 16, 1059].map(publishRule),
])

export const isSignerAccess = (request: { operation: string }): boolean => SIGNER_ACCESS.has(request.operation)
export const isApplicationAction = (request: { operation: string }): boolean => APPLICATION_ACTIONS.has(request.operation)

/** The canonical scope; the scope of a scope is the same scope. */
export function signingScope(request: ScopeSource): SigningRuleScope {
  if (isSignerAccess(request)) return { operation: request.operation, relays: [] }
  const { kind, scopeKey } = request
  const hasKind = typeof kind === 'number'
  if (isApplicationAction(request)) return hasKind ? { operation: request.operation, kind, relays: [] } : { operation: request.operation, relays: [] }
  const scope: SigningRuleScope = hasKind ? { operation: 'publish', kind, relays: [] } : { operation: 'publish', relays: [] }
  if ((typeof scopeKey === 'string' && scopeKey !== '') || (hasKind && isAddressableKind(kind))) {
    scope.scopeKey = typeof scopeKey === 'string' ? scopeKey : ''
  }
  return scope
}

/** The compact JSON of the scope; two rules are one exactly when their keys are equal texts. */
export function signingRuleKey(request: ScopeSource): string {
  return JSON.stringify(signingScope(request))
}

function acceptedDestination(text: unknown, schemes: readonly string[]): boolean {
  if (typeof text !== 'string') return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  return url.hostname !== '' && url.username === '' && url.password === '' && schemes.includes(url.protocol)
}

/** Whether a rule may be stored for the request or scope. */
export function canRememberSigning(request: ScopeSource): boolean {
  if (request.scopeKey !== undefined && typeof request.scopeKey !== 'string') return false
  if (isSignerAccess(request)) return true
  const action = APPLICATION_ACTIONS.get(request.operation)
  if (!action) return Number.isInteger(request.kind) && request.kind! >= 0 && request.kind! <= 65535
  if (request.kind !== action.kind) return false
  return (request.relays ?? []).every((entry) => acceptedDestination(entry, action.schemes))
}

export function isSigningRuleActive(rule: Pick<SigningRule, 'duration' | 'expiresAt'>, now = Date.now()): boolean {
  if (rule.duration !== 'timed') return true
  return typeof rule.expiresAt === 'number' && Number.isFinite(rule.expiresAt) && rule.expiresAt > now
}

export interface SigningRuleChange { decision: string; duration: string; expiresAt?: number }

/** Sets one rule: drops the old rule of its scope and any expired ones, appends the new one. */
export function replaceSigningRule(
  rules: readonly SigningRule[],
  edited: { key: string; scope: ScopeSource },
  change: SigningRuleChange,
  now = Date.now(),
): SigningRule[] {
  const scope = signingScope(edited.scope)
  const key = JSON.stringify(scope)
  const fail = () => new Error(INVALID_SIGNING_PERMISSIONS)
  if (edited.key !== key || !['allow', 'deny', 'ask'].includes(change.decision)) throw fail()
  const kept = rules.filter((rule) => rule.key !== key && isSigningRuleActive(rule, now))
  if (!canRememberSigning(scope) || !['always', 'timed', 'session'].includes(change.duration)) throw fail()
  if (change.duration === 'timed' && !(Number.isSafeInteger(change.expiresAt) && change.expiresAt! > now)) throw fail()
  const decision = change.decision as SigningDecision
  const rule: SigningRule = { key, scope, decision, duration: decision === 'ask' ? 'always' : (change.duration as SigningDuration), createdAt: now }
  if (decision !== 'ask' && change.duration === 'timed') rule.expiresAt = change.expiresAt!
  kept.push(rule)
  return kept
}

const TRUSTED_OPERATIONS = new Set<string>([...SIGNER_ACCESS, 'relay-auth', 'http-auth', 'upload', 'sign', 'publish', 'encrypt-publish'])

export function automaticallyAllowsSigning(authorization: AppAuthorization | null | undefined, request: { operation: string }): boolean {
  return authorization?.fullyTrusted === true && TRUSTED_OPERATIONS.has(request.operation)
}

export function automaticallyAllowsAccess(authorization: AppAuthorization | null | undefined, domain: string): boolean {
  return authorization?.fullyTrusted === true && (EVERYDAY_ACCESS.includes(domain) || domain === 'upload')
}

export function automaticallyAllowsWalletInfo(authorization: AppAuthorization | null | undefined): boolean {
  return authorization?.fullyTrusted === true
}
