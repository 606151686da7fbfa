/*
 * Runs one shared list of answers through the functions that read them for the different askers.
 * The list mixes values the views give with near misses, so each test shows what an asker accepts
 * and also that it refuses the rest. Domain requests, first-launch capabilities and choosers have
 * short lists of their own, because their results depend on what was offered.
 */
import { describe, expect, it } from 'vitest'
import {
  chooserAnswer, consentAllowed, domainRequestAnswer, launchCapabilityAnswer, presetAnswer, rememberedDecision, walletDecision,
} from './approvalAnswer'

// Every value the views give, and a few they never give, read by each asker.
const VALUES: unknown[] = [
  false, 'allow', 'deny', 'allow-10m', 'allow-1h', 'allow-24h', 'allow-always', 'deny-10m', 'deny-1h', 'deny-24h', 'deny-always',
  'manual', 'routine', 'trusted', 'domains:[]', 'domains:["theme","inc"]', 'key-1', 'default:key-1', 'allow-session', 'deny-session',
  'allow-2h', 'allow-toString', 'Allow', ' allow', true, null, 1, '{"walletId":"w1"}', '{"walletId":"w1","amountSats":21}',
]

describe('the answer grammar', () => {
  it('lets consent through only on the exact text "allow"', () => {
    // "Allow", " allow" and true stay out: neither case, spaces nor type is forgiven.
    expect(VALUES.filter(consentAllowed)).toEqual(['allow'])
  })

  it('reads signing, upload, wallet-access and browser answers', () => {
    // Results are keyed by the value as text, so the boolean false is found under "false" and the
    // wallet answer under its JSON.
    const read = (options: { session?: boolean }) => Object.fromEntries(VALUES.map((value) => [String(value), rememberedDecision(value, options)]))
    const signing = read({ session: true })
    expect(signing).toMatchObject({
      false: { allowed: false }, allow: { allowed: true }, deny: { allowed: false },
      'allow-10m': { allowed: true, remember: { decision: 'allow', duration: 'timed', periodMs: 600000 } },
      'allow-1h': { allowed: true, remember: { decision: 'allow', duration: 'timed', periodMs: 3600000 } },
      'allow-24h': { allowed: true, remember: { decision: 'allow', duration: 'timed', periodMs: 86400000 } },
      'allow-always': { allowed: true, remember: { decision: 'allow', duration: 'always' } },
      'deny-1h': { allowed: false, remember: { decision: 'deny', duration: 'timed', periodMs: 3600000 } },
      'deny-always': { allowed: false, remember: { decision: 'deny', duration: 'always' } },
      'allow-session': { allowed: true, remember: { decision: 'allow', duration: 'session' } },
    })
    // None of these may carry a remember part. "deny-session" is no known form, as only allow can
    // last a session, and "allow-toString" must not pass as a period through a property that
    // objects inherit.
    for (const once of ['false', 'deny', 'deny-session', 'allow-2h', 'allow-toString', 'Allow', ' allow', 'manual', 'domains:[]', 'default:key-1', 'true', '{"walletId":"w1"}']) {
      expect(signing[once], once).toEqual({ allowed: false })
    }
    // Other askers never take "allow-session".
    expect(read({})['allow-session']).toEqual({ allowed: false })
  })

  it('reads presets, domain requests, first-launch capabilities and choices', () => {
    // Every other value gives null, which the filter drops.
    expect(VALUES.map(presetAnswer).filter(Boolean)).toEqual(['manual', 'routine', 'trusted'])
    // Only a plain "deny" is to be stored as refused; "deny-always" belongs to other askers and
    // refuses just this once.
    expect(['allow', 'deny', false, 'deny-always', 'domains:[]'].map(domainRequestAnswer)).toEqual(['grant', 'deny', 'refuse', 'refuse', 'refuse'])
    // An empty list goes ahead without optional domains, while null refuses. In the third value
    // "inc" was not offered and the second "theme" is a duplicate, so one "theme" remains; the
    // next three hold an object, a number and no JSON at all.
    const offered = ['theme', 'storage']
    expect(['domains:[]', 'allow', 'domains:["theme","inc","theme"]', 'domains:{"a":1}', 'domains:[1]', 'domains:', false, 'deny']
      .map((value) => launchCapabilityAnswer(value, offered))).toEqual([[], [], ['theme'], null, null, null, null, null])
    // "default:" leaves an empty key, which is not listed. "default:discovery:x" loses only its
    // first prefix, and the rest is accepted by the extra test.
    const keys = ['key-1', 'instance:abc']
    expect(['key-1', 'default:key-1', 'default:', 'key-2', 'default:discovery:x', false, '']
      .map((value) => chooserAnswer(value, keys, (key) => key.startsWith('discovery:'))))
      .toEqual([{ key: 'key-1', asDefault: false }, { key: 'key-1', asDefault: true }, null, null, { key: 'discovery:x', asDefault: true }, null, null])
  })

  it('takes a wallet choice only from the wallet sheet\'s answer', () => {
    // A refusal is thrown, so its message is collected in place of a result and filtered out
    // below.
    const read = VALUES.map((value) => {
      try {
        return walletDecision(value)
      } catch (error) {
        return (error as Error).message
      }
    })
    expect(read.filter((value) => value !== 'permission-denied')).toEqual([{ walletId: 'w1' }, { walletId: 'w1', amountSats: 21 }])
    // The chooser compares the whole text with its keys and does not look inside the JSON, so the
    // listed "w1" is not found.
    expect(chooserAnswer('{"walletId":"w1"}', ['w1'])).toBeNull()
  })
})
