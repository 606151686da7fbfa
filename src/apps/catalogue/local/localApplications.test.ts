/*
 * Pins down which strings count as local application ids and which file paths an install accepts,
 * at the edges of both rules.
 */
import { describe, expect, it } from 'vitest'
import { localAppId, localInstallPath } from './localApplications'

describe('local application ids and install paths', () => {
  // The limit is 128 characters after the tilde, the first of which must be a letter or digit.
  it.each([
    ['local~a', true], [`local~${'a'.repeat(128)}`, true], [`local~${'a'.repeat(129)}`, false], ['local~.a', false], ['tool', false], ['local~a/b', false],
  ])('%s is an id: %s', (id, valid) => {
    expect(localAppId(id)).toBe(valid)
  })

  it('adds the leading slash and refuses what a URL would read otherwise', () => {
    expect(localInstallPath('assets/app.js')).toBe('/assets/app.js')
    for (const path of ['/a/../b', '/a//b', '/a/', '/__vrok__/x', '/a%20b', '/c:d', '//host/x', '/', '', '/a?b', '/é'.normalize('NFD') + '\u0000']) {
      expect(() => localInstallPath(path), path).toThrow('invalid-install-path')
    }
  })
})
