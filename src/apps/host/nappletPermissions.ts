// What the permission screens read and change for a napplet of the session: through its runtime while it runs, so
// the rules it holds and its open prompts stay in step, in the stored rules otherwise.
import type { NappletRelease } from '../catalogue'
import { replaceSigningRule, type SigningRuleChange, type SigningRuleScope } from '../permissions'
import {
  appSigningScope, deleteSigningRule, invalidateNappletSource, readDomainPermissions, readSigningSnapshot, saveDomainPermissionChanges,
  saveSigningRule, type SigningSnapshot,
} from '../runtime'
import { optionalDomains, requiredDomains } from './authorizeRelease'
import { revokeApplicationRecords } from './nappletRecords'

export interface DomainChange { domain: string; enabled: boolean }

/** The signing rules of a running napplet, as its runtime holds them. */
export interface RunningSigningPermissions {
  snapshot(): Promise<SigningSnapshot>
  revoke(key: string): Promise<void>
  edit(source: { key: string; scope: SigningRuleScope }, change: SigningRuleChange): Promise<void>
  settled(): Promise<void>
}

/** What the permission part reads of the napplet session that builds and owns it, and the steps it asks of it. */
export interface NappletPermissionsHost {
  /** Moves on with every session; `check` compares it after each await. */
  readonly sessionCounter: number
  readonly activeAccountPubkey: string | null
  /** Throws "session-closed" once the account's session moved on. */
  check(account: string, counter: number): void
  /** The release's runtime while it runs for the account. */
  runs(release: NappletRelease, account: string): { readonly signingPermissions: RunningSigningPermissions } | null
  /** The permission screens read again. */
  bumpRevision(): void
  /** The release, when it runs, starts again with its changed domains. */
  restartWithDomains(release: NappletRelease): Promise<void>
  stop(): void
}

/**
 * The permission part of the napplet session: the reads and edits stop with "session-closed" once the session
 * moved on, as every step of the session does.
 */
export class NappletPermissions {
  private readonly ruleEdits = new Map<string, Promise<void>>()

  constructor(private readonly host: NappletPermissionsHost) {}

  async domainPermissions(release: NappletRelease, account: string): Promise<string[]> {
    const counter = this.host.sessionCounter
    this.host.check(account, counter)
    const stored = await readDomainPermissions({ accountPubkey: account, appKey: release.eventKey }, release)
    this.host.check(account, counter)
    return stored.domains
  }

  async updateDomainPermissions(release: NappletRelease, changes: readonly DomainChange[], account: string): Promise<void> {
    const counter = this.host.sessionCounter
    this.host.check(account, counter)
    const required = requiredDomains(release)
    const optional = optionalDomains(release)
    for (const change of changes) {
      if (required.includes(change?.domain)) throw new Error('required-permission')
      if (!optional.includes(change?.domain) || typeof change.enabled !== 'boolean') throw new Error('invalid-permissions')
    }
    if (changes.length === 0) return
    const guard = () => this.host.check(account, counter)
    await saveDomainPermissionChanges({ accountPubkey: account, appKey: release.eventKey }, changes.map(({ domain, enabled }) => ({ domain, enabled })), guard)
    guard()
    this.host.bumpRevision()
    invalidateNappletSource(account, release.eventKey)
    await this.host.restartWithDomains(release)
  }

  async signingPermissions(release: NappletRelease, account: string): Promise<SigningSnapshot> {
    const counter = this.host.sessionCounter
    this.host.check(account, counter)
    const runtime = this.host.runs(release, account)
    if (runtime) return runtime.signingPermissions.snapshot()
    const stored = await readSigningSnapshot(appSigningScope({ accountPubkey: account, appKey: release.eventKey }))
    this.host.check(account, counter)
    return { ...stored, activity: [...stored.activity].reverse() }
  }

  async revokeSigningRule(release: NappletRelease, key: string, account: string): Promise<void> {
    const counter = this.host.sessionCounter
    this.host.check(account, counter)
    const runtime = this.host.runs(release, account)
    if (runtime) {
      await runtime.signingPermissions.revoke(key)
      this.host.check(account, counter)
      return
    }
    await deleteSigningRule(appSigningScope({ accountPubkey: account, appKey: release.eventKey }), key)
    this.host.check(account, counter)
    this.host.bumpRevision()
  }

  async updateSigningRule(
    release: NappletRelease, sourceGiven: { key: string; scope: SigningRuleScope }, changeGiven: SigningRuleChange, account: string,
  ): Promise<void> {
    const counter = this.host.sessionCounter
    this.host.check(account, counter)
    const source = JSON.parse(JSON.stringify(sourceGiven)) as { key: string; scope: SigningRuleScope }
    const change = JSON.parse(JSON.stringify(changeGiven)) as SigningRuleChange
    replaceSigningRule([], source, change)
    const chainKey = JSON.stringify({ accountPubkey: account, appKey: release.eventKey })
    const edit = async () => {
      this.host.check(account, counter)
      const runtime = this.host.runs(release, account)
      if (runtime) {
        await runtime.signingPermissions.edit(source, change)
        this.host.check(account, counter)
        return
      }
      if (change.decision !== 'ask' && change.duration === 'session') throw new Error('invalid-signing-permissions')
      const signing = appSigningScope({ accountPubkey: account, appKey: release.eventKey })
      const snapshot = await readSigningSnapshot(signing)
      this.host.check(account, counter)
      const rule = replaceSigningRule(snapshot.rules, source, change).find((r) => r.key === source.key)
      if (rule) await saveSigningRule(signing, rule)
      else await deleteSigningRule(signing, source.key)
      this.host.check(account, counter)
      this.host.bumpRevision()
    }
    const run = (this.ruleEdits.get(chainKey) ?? Promise.resolve()).catch(() => undefined).then(edit)
    this.ruleEdits.set(chainKey, run)
    try {
      await run
    } finally {
      if (this.ruleEdits.get(chainKey) === run) this.ruleEdits.delete(chainKey)
    }
  }

  /**
   * Takes every permission back from an application, in one transaction. Given another account than the session's,
   * that account's records are cleared the same way: its permission screen must not show a revoke that kept them.
   */
  async revoke(release: NappletRelease, account?: string): Promise<void> {
    const session = this.host.activeAccountPubkey
    const target = account ?? session
    if (!target) return
    const counter = this.host.sessionCounter
    const scope = { accountPubkey: target, appKey: release.eventKey }
    const ours = target === session
    const guard = ours ? () => this.host.check(target, counter) : () => undefined
    const runtime = ours ? this.host.runs(release, target) : null
    if (runtime) await runtime.signingPermissions.settled()
    guard()
    await revokeApplicationRecords(scope, guard)
    guard()
    this.host.bumpRevision()
    invalidateNappletSource(target, release.eventKey)
    if (ours && this.host.runs(release, target)) this.host.stop()
  }
}
