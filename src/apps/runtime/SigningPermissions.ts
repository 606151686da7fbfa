// The decision engine of one signing source for the life of one running application: full trust, then the rules
// (stored or held for this run), then the user. Every decision runs in the source's authorization queue and holds
// only while the source's revision stays the one it started with.
import type { NappletRelease } from '../catalogue'
import { assertNotAborted, linkAbort } from '../../platform'
import {
  automaticallyAllowsSigning, canRememberSigning, isAddressableKind, isApplicationAction, isSignerAccess, isSigningRuleActive, normalizeSigningSource,
  replaceSigningRule, signingRuleKey, signingScope, type AppAuthorization, type SigningRequest, type SigningRule, type SigningRuleChange,
} from '../permissions'
import type { ApprovalAnswer, RequestApproval } from './approvals/approvalPrompt'
import { rememberedDecision } from './approvals/approvalAnswer'
import {
  invalidateSigning, isAppAuthorizationPreset, queueAuthorization, revisionGuard, signingRevision, subscribeSigning, type SigningSource,
} from './signingRevisions'
import {
  assertCurrentSigningSource, deleteSigningRule, initializeAppAuthorization, readSigningSnapshot, recordSigningActivity, saveSigningRule,
  type SigningActivity, type SigningSnapshot,
} from './signingStore'
import { isHex64 } from '../../platform/base'

/**
 * The result is deliberately loose: an answer is interpreted by rememberedDecision, not believed
 * by its type.
 */
export type SigningConfirm = (request: SigningRequest, signal: AbortSignal) => Promise<ApprovalAnswer | unknown>
export type PresetChooser = (signal: AbortSignal) => Promise<ApprovalAnswer | unknown>

/**
 * Limits the list held in memory: adding a 33rd entry drops the oldest.
 */
export const MAX_ACTIVITY = 32
/**
 * The characters of an HTTP method token, at least one of them. 'GET' passes, while 'GE T' and an
 * empty text do not.
 */
const HTTP_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_|~`-]+$/

/**
 * Without a type annotation on the constant itself, TypeScript does not narrow after a call, which
 * is why later lines still need casts and non-null marks.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

/**
 * Skips entries that are not arrays but does not check the values inside a tag, so callers must
 * test the type of what they read.
 */
const tagsNamed = (request: SigningRequest, names: readonly string[]): unknown[][] =>
  (Array.isArray(request.tags) ? request.tags : []).filter((tag): tag is string[] => Array.isArray(tag) && names.includes(tag[0] as string))

/** The request as it is decided and signed: an application action's destination comes from its own tags. */
export function applicationActionRequest(request: SigningRequest): SigningRequest {
  if (request.operation === 'http-auth') {
    if (request.kind !== 27235) fail('invalid-http-auth')
    const urls = tagsNamed(request, ['u', 'url'])
    const methods = tagsNamed(request, ['method'])
    // 'u' and 'url' are counted together, so a request with one of each is refused as ambiguous,
    // just like two 'u' tags. A tag with extra elements is refused too.
    if (urls.length !== 1 || methods.length !== 1 || urls[0]!.length !== 2 || methods[0]!.length !== 2) fail('invalid-http-auth')
    const [text, method] = [urls[0]![1], methods[0]![1]]
    // The '#' is looked for in the raw text because URL.hash is empty for an address ending in a
    // bare '#'.
    if (typeof text !== 'string' || typeof method !== 'string' || !HTTP_TOKEN.test(method) || text.includes('#')) fail('invalid-http-auth')
    let url: URL
    try {
      url = new URL(text as string)
    } catch {
      return fail('invalid-http-auth')
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') fail('invalid-http-auth')
    // A scopeKey given by the caller is dropped, so it cannot influence which rule matches.
    const { scopeKey: _dropped, ...rest } = request
    return { ...rest, relays: [url.origin] }
  }
  if (request.operation === 'relay-auth') {
    const relayTags = tagsNamed(request, ['relay'])
    if (relayTags.length > 1) fail('invalid-auth')
    const { scopeKey: _dropped, ...rest } = request
    // The tag wins over the relays given by the caller, which count only when there is no tag. The
    // value is not checked here; validate() does that through canRememberSigning.
    return { ...rest, relays: relayTags.length === 1 ? [relayTags[0]![1] as string] : request.relays }
  }
  return request
}

/**
 * Sets no localVersion, so decisions for such a source skip the version check at the start of
 * authorizeCurrent.
 */
export const appSigningScope = (scope: { accountPubkey: string; appKey: string }): SigningSource =>
  ({ accountPubkey: scope.accountPubkey, sourceId: normalizeSigningSource(scope.appKey) })

export const readNappletSigningSnapshot = (scope: { accountPubkey: string; appKey: string }): Promise<SigningSnapshot> =>
  readSigningSnapshot(appSigningScope(scope))

/**
 * Detaches a value from its caller, so changes made to the original while the work waits in a
 * queue have no effect. Properties that are undefined disappear.
 */
const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * Keeps a cached copy of the stored rules, which a change to the source discards and the next
 * load() reads again. Decisions are serialised by the source's queue, while this engine's own
 * writes are serialised by job(). After an await the code checks again that the run and the
 * revision still hold.
 */
export class SigningPermissions {
  readonly scope: SigningSource
  /**
   * Stored rules together with session rules. The session rules exist nowhere else, so code that
   * replaces this list must carry them over or mean to drop them.
   */
  private rules: SigningRule[] = []
  private activity: SigningActivity[] = []
  /**
   * Undefined means that no preset has been chosen yet, which is what triggers the preset
   * question.
   */
  private authorization: AppAuthorization | undefined
  /**
   * Undefined means that the cache must be read again. The identity of the promise also tells a
   * running read whether it has been overtaken.
   */
  private loaded: Promise<void> | undefined
  private writes: Promise<unknown> = Promise.resolve()
  /**
   * Hides a rule between its revocation and the end of the delete: a reload in that gap can still
   * read the old row. A new remembered answer or a finished edit for the key lifts it.
   */
  private readonly revoked = new Set<string>()

  constructor(
    scope: SigningSource,
    private readonly confirm: SigningConfirm,
    private readonly signal: AbortSignal,
    private readonly changed: () => void,
    private readonly choosePreset?: PresetChooser,
  ) {
    this.scope = { ...scope, sourceId: normalizeSigningSource(scope.sourceId) }
    const unsubscribe = subscribeSigning(this.scope, ({ key }) => {
      this.loaded = undefined
      // Session rules outlive changes of other rules and of browser permissions; a preset, reset or trust change drops them.
      this.rules = key === undefined || key === 'trust' ? [] : this.rules.filter((rule) => rule.duration === 'session' && rule.key !== key)
    })
    // An already aborted signal fires no further abort event, so the listener would never run.
    if (signal.aborted) unsubscribe()
    else signal.addEventListener('abort', unsubscribe, { once: true })
  }

  get version(): number {
    return signingRevision(this.scope)
  }

  load(): Promise<void> {
    if (this.loaded) return this.loaded
    const loading: Promise<void> = readSigningSnapshot(this.scope).then((snapshot) => {
      assertNotAborted(this.signal)
      // Overtaken by an invalidation: what was read may be stale, so read again.
      if (this.loaded !== loading) return this.load()
      // Taken from memory after the read has finished. A session rule then takes the place of a
      // stored rule with the same key.
      const session = this.rules.filter((rule) => rule.duration === 'session' && isSigningRuleActive(rule))
      const sessionKeys = new Set(session.map((rule) => rule.key))
      this.rules = [...snapshot.rules.filter((rule) => !sessionKeys.has(rule.key)), ...session]
      this.activity = snapshot.activity
      this.authorization = snapshot.authorization
    })
    this.loaded = loading
    return loading
  }

  /**
   * Used after an own write, when this.rules is already complete. It saves a second read, and a
   * load still running sees another promise and leaves the new rules alone.
   */
  private markLoaded(): void {
    this.loaded = Promise.resolve()
  }

  /**
   * Starts the work once the previous job has ended, whether it failed or not. The caller sees the
   * failure, but the chain does not. Work passed in must not await another job() of this engine,
   * since that one would wait for it in turn.
   */
  private job<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work, work)
    this.writes = run.catch(() => undefined)
    return run
  }

  async snapshot(): Promise<SigningSnapshot> {
    await this.load()
    assertNotAborted(this.signal)
    const now = Date.now()
    // Expiry is applied when reading, since nothing removes a rule at the moment it runs out. The
    // activity is copied before reversing because reverse() works in place.
    const snapshot: SigningSnapshot = { rules: this.rules.filter((rule) => isSigningRuleActive(rule, now)), activity: [...this.activity].reverse() }
    if (this.authorization) snapshot.authorization = this.authorization
    return snapshot
  }

  async settled(): Promise<void> {
    await this.writes.catch(() => undefined)
  }

  authorize(request: SigningRequest, deadline?: number, signal?: AbortSignal, confirm?: SigningConfirm): Promise<number> {
    let rewritten: SigningRequest
    try {
      // Copied and rewritten before queueing, so a malformed request takes no place in the queue.
      // Its error comes back as a rejection rather than a synchronous throw.
      rewritten = applicationActionRequest(copyJson(request))
    } catch (error) {
      return Promise.reject(error)
    }
    return queueAuthorization(this.scope, [this.signal, signal], () => this.authorizeCurrent(rewritten, deadline, signal, confirm))
  }

  /** `peerPubkey` names whose messages an encryption or decryption concerns, for the user; no rule depends on it. */
  authorizeAccess(operation: string, signal?: AbortSignal, content = '', peerPubkey?: string): Promise<number> {
    // createdAt is in seconds: a clock at 1,800,000,000,000 ms gives 1,800,000,000.
    const request: SigningRequest = { operation, relays: [], accountPubkey: this.scope.accountPubkey, content, tags: [], createdAt: Math.floor(Date.now() / 1000) }
    if (peerPubkey !== undefined && isHex64(peerPubkey)) request.peerPubkey = peerPubkey
    return this.authorize(request, undefined, signal)
  }

  /**
   * Takes no place in the queue itself and expects a request that applicationActionRequest has
   * already rewritten; authorize() does both. The number returned is the source's revision after
   * the decision.
   */
  async authorizeCurrent(request: SigningRequest, deadline?: number, signal?: AbortSignal, confirm?: SigningConfirm): Promise<number> {
    if (this.scope.localVersion !== undefined) await assertCurrentSigningSource(this.scope)
    // Pins the revision at the start. The engine's own writes move it as well, so they hand the
    // new value to guard.accept; otherwise the next check would refuse the engine's own change.
    const guard = revisionGuard(this.scope, [this.signal, signal], 'permission-denied')
    const stale = guard.check
    const checkDeadline = () => {
      if (deadline !== undefined && Date.now() >= deadline) fail('timeout')
    }
    this.validate(request)
    checkDeadline()

    await this.load()
    assertNotAborted(this.signal)
    checkDeadline()
    stale()

    if (this.authorization === undefined && this.choosePreset) {
      const linked = linkAbort([this.signal, signal])
      let answer: unknown
      try {
        answer = await this.choosePreset(linked.signal)
      } finally {
        linked.dispose()
      }
      stale()
      // Anything but a preset ends the request without storing a choice, so the next request asks
      // the question again.
      if (!isAppAuthorizationPreset(answer)) fail('permission-denied')
      checkDeadline()
      const preset = answer as string
      await this.job(async () => {
        stale()
        guard.accept(await initializeAppAuthorization(this.scope, preset, stale))
        stale()
        this.authorization = { fullyTrusted: preset === 'trusted' }
        // Storing the preset made the cache stale. Reading it now lets this very request pass by a
        // rule the preset has just created, without a second prompt.
        await this.load()
        stale()
        this.changed()
      })
    }

    // Comes before the rules, so under full trust a stored deny is not consulted for the requests
    // this covers.
    if (automaticallyAllowsSigning(this.authorization, request)) {
      await this.record(request, 'automatic')
      stale()
      return signingRevision(this.scope)
    }

    const scope = signingScope(request)
    const key = signingRuleKey(scope)
    // A scope key that is not text is decided but never remembered.
    const rememberable = canRememberSigning(scope) && (request.scopeKey === undefined || typeof request.scopeKey === 'string')
    const now = Date.now()
    const rule = this.revoked.has(key) ? undefined : this.rules.find((r) => r.key === key && isSigningRuleActive(r, now))
    // An 'ask' rule falls through to the prompt. A deny applies even to a scope that cannot be
    // remembered, whereas an allow needs a rememberable one.
    if (rule && rule.decision !== 'ask' && (rule.decision === 'deny' || rememberable)) {
      await this.record(request, rule.decision === 'allow' ? 'automatic' : 'denied')
      stale()
      if (rule.decision === 'deny') fail('permission-denied')
      return signingRevision(this.scope)
    }

    const linked = linkAbort([this.signal, signal])
    let answer: unknown
    try {
      answer = await (confirm ?? this.confirm)(request, linked.signal)
    } finally {
      linked.dispose()
    }
    assertNotAborted(this.signal)
    // Checked before the revision, so a request that is both late and overtaken reports 'timeout'.
    checkDeadline()
    stale()
    // Read once, so a wait for earlier writes does not lengthen the permission. 'allow-1h'
    // answered at time T expires at T + 3,600,000.
    const decidedAt = Date.now()

    const decision = rememberedDecision(answer, { session: true })
    const remember = decision.remember
    // For a scope that cannot be remembered an allow counts just this once, but a lasting refusal
    // is still kept.
    if (remember && (rememberable || remember.decision === 'deny')) {
      await this.job(async () => {
        assertNotAborted(this.signal)
        stale()
        const next: SigningRule = { key, scope, decision: remember.decision, duration: remember.duration, createdAt: decidedAt }
        if (remember.periodMs !== undefined) next.expiresAt = decidedAt + remember.periodMs
        // Built before the change is announced, because the subscriber in the constructor strips
        // the stored rules from this.rules. The finished list is put back afterwards.
        const rules = [...this.rules.filter((r) => r.key !== key && isSigningRuleActive(r, decidedAt)), next]
        // A session rule writes nothing to the store but still moves the revision, so other
        // decisions under way for the source do not finish on the old state.
        guard.accept(next.duration === 'session' ? invalidateSigning(this.scope, key) : await saveSigningRule(this.scope, next, stale))
        assertNotAborted(this.signal)
        stale()
        this.revoked.delete(key)
        this.rules = rules
        this.markLoaded()
      })
    }
    // Runs after the answer has been stored, so a failed save leaves no log entry. A refusal is
    // logged before it is thrown.
    await this.record(request, decision.allowed ? 'allowed' : 'denied')
    stale()
    if (!decision.allowed) fail('permission-denied')
    return signingRevision(this.scope)
  }

  /**
   * Besides checking, this sets scopeKey on addressable kinds, so it has to run before the rule
   * key is computed.
   */
  private validate(request: SigningRequest): void {
    if (typeof request !== 'object' || request === null || typeof request.operation !== 'string' || !Array.isArray(request.relays)) {
      fail('invalid-signing-request')
    }
    if (request.accountPubkey !== this.scope.accountPubkey) fail('account-unavailable')
    if (request.operation === 'relay-auth' && request.relays.length === 0) fail('invalid-signing-request')
    if (isApplicationAction(request) && !canRememberSigning(request)) fail('invalid-signing-request')
    // Signer access such as decryption has no event kind, so the checks below do not apply to it.
    if (isSignerAccess(request)) {
      if (request.scopeKey !== undefined && typeof request.scopeKey !== 'string') fail('invalid-signing-request')
      return
    }
    const kind = request.kind
    if (!Number.isInteger(kind) || kind! < 0 || kind! > 65535) fail('invalid-signing-request')
    if (isAddressableKind(kind!)) {
      const d = tagsNamed(request, ['d'])[0]?.[1]
      // The first "d" tag decides and overrides a scopeKey from the caller: [['d', 'one']] gives
      // 'one'. A missing or non-text value gives an empty string.
      request.scopeKey = typeof d === 'string' ? d : ''
    }
  }

  async record(request: SigningRequest, decision: SigningActivity['decision']): Promise<void> {
    const scope: SigningActivity['scope'] = { operation: request.operation }
    if (typeof request.kind === 'number' && !isSignerAccess(request)) scope.kind = request.kind
    const entry: SigningActivity = { scope, decision, at: Date.now() }
    // Added to memory before the store is written, so the entry stays in this engine's list even
    // if that write fails, until the next load.
    this.activity.push(entry)
    if (this.activity.length > MAX_ACTIVITY) this.activity.shift()
    await recordSigningActivity(this.scope, entry)
    this.changed()
    assertNotAborted(this.signal)
  }

  async revoke(key: string): Promise<void> {
    // Done before any waiting, so a decision sitting at its prompt is already overtaken and cannot
    // finish on the revoked rule.
    invalidateSigning(this.scope, key)
    this.revoked.add(key)
    await this.load()
    await this.job(async () => {
      assertNotAborted(this.signal)
      const rules = this.rules.filter((rule) => rule.key !== key)
      await deleteSigningRule(this.scope, key)
      assertNotAborted(this.signal)
      this.rules = rules
      this.markLoaded()
      this.changed()
    })
  }

  async edit(editedGiven: { key: string; scope: SigningRule['scope'] }, changeGiven: SigningRuleChange): Promise<void> {
    const edited = copyJson(editedGiven)
    const change = copyJson(changeGiven)
    // A trial run on an empty list with the result thrown away: a change that replaceSigningRule
    // rejects fails here, before the revision moves or a prompt is disturbed.
    replaceSigningRule([], edited, change)
    const revision = invalidateSigning(this.scope, edited.key)
    const wasRevoked = this.revoked.has(edited.key)
    this.revoked.add(edited.key)
    try {
      await this.load()
      await this.job(async () => {
        assertNotAborted(this.signal)
        const rules = replaceSigningRule(this.rules, edited, change)
        const rule = rules.find((r) => r.key === edited.key)
        // When the rule is now session-only or gone, the stored row is deleted so that an older
        // lasting decision does not come back on the next load.
        if (rule && rule.duration !== 'session') await saveSigningRule(this.scope, rule)
        else await deleteSigningRule(this.scope, edited.key)
        assertNotAborted(this.signal)
        this.rules = rules
        this.markLoaded()
        this.revoked.delete(edited.key)
        this.changed()
      })
    } catch (error) {
      // After a failure the old rule becomes usable again only if nothing else moved the revision
      // and the key was not already revoked. Otherwise the mask stays and the user is asked.
      if (signingRevision(this.scope) === revision && !wasRevoked) this.revoked.delete(edited.key)
      throw error
    }
  }
}

/** The engine of a running napplet: its prompts name the release and go to the host's queue. */
export class NappletSigningPermissions extends SigningPermissions {
  constructor(
    scope: { accountPubkey: string; appKey: string },
    release: NappletRelease,
    requestApproval: RequestApproval,
    signal: AbortSignal,
    changed: () => void,
  ) {
    const base = { title: release.title, detail: '', app: release, accountPubkey: scope.accountPubkey }
    // Both kinds of prompt use the same approval function: a signing request carries the request
    // itself, the preset question only the appAuthorizationLevel flag.
    super(
      appSigningScope(scope),
      (request, s) => requestApproval({ ...base, signing: request }, s),
      signal,
      changed,
      (s) => requestApproval({ ...base, appAuthorizationLevel: true }, s),
    )
  }
}
