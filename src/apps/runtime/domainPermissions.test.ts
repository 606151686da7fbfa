/*
 * Runs the domain rules first as a pure function and then through the database harness. The table
 * cases hand lists straight to resolveDomainPermissions and compare the exact result, order
 * included. The stored case is one sequence in which each step builds on the rows left by the step
 * before, so its statements cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { getData, setData } from './nappletData'
import { readDomainPermissions, resolveDomainPermissions, saveDomainPermissionChanges } from './domainPermissions'
import { initializeAppAuthorization } from './signingStore'

const ME = 'a'.repeat(64)
const file = usePermissionDatabase([ME])
/**
 * The table needs both kinds: relay has to be granted or covered by the preset, while theme comes
 * in by default unless refused.
 */
const release = { required: ['relay', 'identity'], optional: ['theme', 'inc'] }
const trusted = { fullyTrusted: true }

describe('domain permissions', () => {
  it.each([
    ['a manual source with nothing stored', [], [], undefined, ['shell', 'theme']],
    ['a fully trusted source', [], [], trusted, ['shell', 'relay', 'theme']],
    ['a refused default', ['inc'], ['theme'], undefined, ['shell', 'inc']],
    ['grants the release no longer declares', ['upload', 'relay'], [], undefined, ['shell', 'relay', 'theme']],
  ] as const)('%s', (_label, granted, denied, authorization, domains) => {
    expect(resolveDomainPermissions(release, granted, denied, authorization)).toEqual(domains)
  })

  it('reads the stored lists and the preset, and applies edits in order', async () => {
    const scope = { accountPubkey: ME, appKey: 'https://napp.example' }
    // Nothing is stored yet, so relay comes from the fallback argument alone: it shows up in
    // domains while granted stays empty and saved is false.
    expect(await readDomainPermissions(scope, release, ['relay'])).toEqual({ saved: false, denied: [], granted: [], domains: ['shell', 'relay', 'theme'] })
    await initializeAppAuthorization({ accountPubkey: ME, sourceId: scope.appKey }, 'manual')
    // The two edits of inc cancel out in order, so it ends up refused and not granted.
    await saveDomainPermissionChanges(scope, [{ domain: 'inc', enabled: true }, { domain: 'inc', enabled: false }, { domain: 'relay', enabled: true }])
    expect(await readDomainPermissions(scope, release)).toEqual({
      saved: true, denied: ['inc'], granted: ['relay'], authorization: { fullyTrusted: false }, domains: ['shell', 'relay', 'theme'],
    })
    expect(await getData(scope, 'permissions', 'denied-domains')).toBe('["inc"]')
    // This is valid JSON but not a list, and the read must fail on it instead of treating it as no
    // grants.
    await setData(scope, 'permissions', 'domains', '{"relay":true}')
    await expect(readDomainPermissions(scope, release)).rejects.toThrow('invalid-permissions')
    void file
  })
})
