// A public report about a person (kind 1984): published to the account's write relays only, nothing stored.
import { buildSigner, type Signer } from '../account'
import type { NostrEvent } from '../messaging/model'
import { relayPool, type SignAuth } from '../relay'
import { loadAccountWriteRelays } from '../sync'
import { isHex64, yieldToEventLoop } from '../platform/base'

export const REPORT_KIND = 1984
/**
 * The accepted values for args.type; the chosen one is written unchanged as the third element of
 * the "p" tag.
 */
export const PROFILE_REPORT_TYPES = ['nudity', 'malware', 'profanity', 'illegal', 'spam', 'impersonation', 'other'] as const
export type ProfileReportType = (typeof PROFILE_REPORT_TYPES)[number]

export const INVALID_REPORT_KEYS = 'A report requires valid public keys.'
export const SELF_REPORT = 'An account cannot report itself.'
export const UNSUPPORTED_REPORT_TYPE = 'Unsupported report type.'
export const REPORT_SIGNER_MISMATCH = 'Report signer does not match the account.'
export const NO_RELAY_ACCEPTED_REPORT = 'No relay accepted the report.'

/**
 * The outside calls a report needs, replaceable by tests. publishEvent must resolve with the
 * relays' outcomes, since success is judged from them and not from the call merely resolving.
 */
export interface ReportUserDeps {
  buildSigner(pubkey: string): Promise<Signer>
  loadAccountWriteRelays(pubkey: string): Promise<string[]>
  publishEvent(options: { relays: readonly string[]; event: NostrEvent; signAuth: SignAuth }): Promise<Array<{ url: string; outcome: { ok: boolean } }>>
}

const defaultDeps: ReportUserDeps = {
  buildSigner,
  loadAccountWriteRelays,
  publishEvent: (options) => relayPool.publishEvent({ ...options, relays: [...options.relays] }),
}

/**
 * Checks the arguments, signs, then publishes, and returns the signed event once at least one
 * relay has accepted it. Every failure is thrown, with the exported messages for the cases checked
 * here.
 */
export async function reportUser(
  args: { accountPubkey: string; reportedPubkey: string; type: string; signer?: Signer },
  deps: ReportUserDeps = defaultDeps,
): Promise<NostrEvent> {
  // Lower-casing comes before the checks so that the self-report test and the later signer
  // comparison ignore case: "AB…" and "ab…" are the same key.
  const account = typeof args.accountPubkey === 'string' ? args.accountPubkey.toLowerCase() : ''
  const reported = typeof args.reportedPubkey === 'string' ? args.reportedPubkey.toLowerCase() : ''
  if (!isHex64(account) || !isHex64(reported)) throw new Error(INVALID_REPORT_KEYS)
  if (account === reported) throw new Error(SELF_REPORT)
  if (!(PROFILE_REPORT_TYPES as readonly string[]).includes(args.type)) throw new Error(UNSUPPORTED_REPORT_TYPE)
  // The signer and the relay list load in parallel, and a failure of either ends the report before
  // anything is signed. A signer given by the caller takes precedence over building one.
  const [signer, relays] = await Promise.all([args.signer ?? deps.buildSigner(account), deps.loadAccountWriteRelays(account)])
  await yieldToEventLoop()
  // Nostr timestamps are whole seconds: 1700000000999 ms becomes 1700000000.
  const event = await signer.signEvent({ kind: REPORT_KIND, created_at: Math.floor(Date.now() / 1000), tags: [['p', reported, args.type]], content: '' })
  // Compared on the signed event, because a caller's signer may hold another key. This must stay
  // ahead of publishing, or the report would go out under the wrong identity.
  if (event.pubkey !== account) throw new Error(REPORT_SIGNER_MISMATCH)
  // The account's signer answers relay AUTH, as it signed the report.
  const signAuth = ((template) => signer.signEvent(template)) as SignAuth
  const results = relays.length === 0 ? [] : await deps.publishEvent({ relays, event, signAuth })
  // One acceptance is enough, so refusals by other relays are not reported to the caller. An empty
  // result list also lands here.
  if (!results.some((result) => result.outcome.ok)) throw new Error(NO_RELAY_ACCEPTED_REPORT)
  return event
}
