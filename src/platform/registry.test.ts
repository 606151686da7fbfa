/*
 * Checks that the registry holds one port table per script context, filled by an explicit install
 * or by the first port read, whichever comes first. The tests share that module-level slot, so
 * each must leave it empty for the next. They also cover the `platform` accessor, which forwards
 * reads to the current table but refuses raw key storage and writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMobileAdapters } from './mobile/createMobileAdapters'
import type { PortTable } from './ports/PortTable'
import { getPlatform, initPlatformAdapters, platform, resetPlatformForTests } from './registry'

const ALREADY = '[platform] adapters already initialized — initPlatformAdapters must run before any port is used'

/** A desktop-like table: the phone table with a recognisable app state. */
function fakeTable(state: string): PortTable {
  const table = createMobileAdapters()
  // The state string marks the table, so a test can tell which one answered.
  return { ...table, appState: { currentState: () => state, addChangeListener: () => () => {} } }
}

// Without this, the table of one test would make the next install throw.
afterEach(() => resetPlatformForTests())

describe('port registry', () => {
  it('refuses a second install with the exact message and keeps the first table', () => {
    const first = fakeTable('first')
    initPlatformAdapters(first)
    expect(() => initPlatformAdapters(fakeTable('second'))).toThrow(new Error(ALREADY))
    // Guards the em dash, which an editor could silently turn into a hyphen in both strings.
    expect(ALREADY).toContain('\u2014')
    expect(getPlatform()).toBe(first)
    expect(platform.appState.currentState()).toBe('first')
  })

  it('builds the phone table on the first read and then refuses an install', () => {
    // Nothing is installed yet, so this read itself builds the phone table and fills the slot.
    expect(platform.appState.currentState()).toBe('active')
    const built = getPlatform()
    // Adding or removing a port in the phone table means updating this count.
    expect(Object.keys(built)).toHaveLength(38)
    expect(() => initPlatformAdapters(fakeTable('late'))).toThrow(ALREADY)
    expect(getPlatform()).toBe(built)
  })

  it('reads each port from the table installed at the moment of the read', () => {
    const held = platform // a module may keep the accessor from load time
    initPlatformAdapters(fakeTable('desktop'))
    expect(held.appState.currentState()).toBe('desktop')
  })

  it('refuses the raw vault and credential storage at the read, whatever the table holds', () => {
    const table = fakeTable('x')
    initPlatformAdapters(table)
    expect(() => (platform as unknown as PortTable).keyVault).toThrow(new Error('Use a signer capability; vault transport is internal'))
    expect(() => (platform as unknown as Record<string, unknown>).secureStorage).toThrow(
      new Error('Raw credential storage is private; use a security operation'),
    )
    // The refusal belongs to the accessor: `getPlatform` still returns the vault itself.
    expect(getPlatform().keyVault).toBe(table.keyVault)
    expect('keyVault' in platform).toBe(false)
  })

  it('has no members of its own, reads an unknown name as absent and takes no writes', () => {
    initPlatformAdapters(fakeTable('x'))
    expect((platform as unknown as Record<string, unknown>).noSuchPort).toBeUndefined()
    expect(Object.keys(platform)).toEqual([])
    expect(() => {
      ;(platform as unknown as Record<string, unknown>).appState = {}
    }).toThrow(TypeError)
    expect(platform.appState.currentState()).toBe('x')
  })

  it('does not build a table when a runtime inspects the accessor through symbols', () => {
    // If a symbol read reached `getPlatform`, it would fill the slot and the install below would
    // throw.
    expect((platform as unknown as Record<symbol, unknown>)[Symbol.toStringTag]).toBeUndefined()
    const table = fakeTable('after-inspection')
    expect(() => initPlatformAdapters(table)).not.toThrow()
  })
})
