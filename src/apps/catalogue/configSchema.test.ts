/*
 * Covers the configuration schema rules in three steps: which schemas are accepted, which values a
 * schema allows, and how stored values are fitted to a schema that has changed. Validation throws
 * a short code on bad input, while reconciling drops or resets what does not fit and returns the
 * rest. The value tests share one schema, apart from a small one for an unusable default.
 */
import { describe, expect, it } from 'vitest'
import { configDefaults, reconcileConfig, validateSchema, validateValues, type ConfigSchema } from './configSchema'

/**
 * Wraps a string node from the inside out, so nested(5) is five objects with the string five
 * levels below the root, the deepest form accepted.
 */
const nested = (levels: number): unknown => {
  let node: unknown = { type: 'string' }
  for (let i = 0; i < levels; i++) node = { type: 'object', properties: { inner: node } }
  return node
}

describe('validateSchema', () => {
  // toBe compares identity: an accepted schema comes back as the same object, not a copy.
  it.each([
    ['a root of type string', { type: 'string' }],
    ['five levels below the root', nested(5)],
    ['an array of objects', { type: 'array', items: { type: 'object', properties: {} } }],
  ])('accepts %s', (_, schema) => expect(validateSchema(schema)).toBe(schema))

  // The __proto__ row goes through JSON.parse because that creates an own property, whereas an
  // object literal would set the prototype and leave nothing to refuse.
  it.each([
    ['six levels below the root', nested(6)],
    ['a property named constructor', JSON.parse('{"type":"object","properties":{"constructor":{"type":"string"}}}')],
    ['a property named __proto__', JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}')],
    ['a $ref', { type: 'string', $ref: '#/x' }],
    ['a pattern', { type: 'string', pattern: '^a' }],
    ['an unknown type', { type: 'date' }],
    ['a list', [{ type: 'string' }]],
    ['65 enum values', { type: 'number', enum: Array.from({ length: 65 }, (_, i) => i) }],
    ['33 properties', { type: 'object', properties: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`p${i}`, { type: 'boolean' }])) }],
    ['a required name that is no property', { type: 'object', properties: { a: { type: 'string' } }, required: ['b'] }],
    ['an inherited required name', { type: 'object', properties: { a: { type: 'string' } }, required: ['toString'] }],
    ['an object without properties', { type: 'object' }],
    ['an array without items', { type: 'array' }],
    ['an infinite maximum', { type: 'number', maximum: Infinity }],
    ['a long title', { type: 'string', title: 'x'.repeat(2001) }],
    ['a node over 32000 characters', { type: 'string', default: 'x'.repeat(32000) }],
  ])('refuses %s', (_, schema) => expect(() => validateSchema(schema)).toThrow('invalid-schema'))
})

const schema: ConfigSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 5, default: 'abc' },
    mode: { type: 'string', enum: ['a', 'b'] },
    count: { type: 'integer', minimum: 0, maximum: 10 },
    tags: { type: 'array', items: { type: 'string' }, maxItems: 500 },
    look: { type: 'object', properties: { dark: { type: 'boolean', default: false }, size: { type: 'number' } } },
  },
  required: ['mode'],
}

describe('values', () => {
  it('derives defaults, nested objects included', () => {
    // mode, count, tags and size have no default and are left out; look appears only because dark
    // inside it has one.
    expect(configDefaults(schema)).toEqual({ name: 'abc', look: { dark: false } })
  })

  // Only the missing mode gives required-value. The 101 tags are refused although maxItems is 500,
  // so a lower ceiling applies whatever the schema says.
  it.each([
    [{ mode: 'a', extra: 1 }, 'invalid-value'],
    [{ name: 'x' }, 'required-value'],
    [{ mode: 'c' }, 'invalid-value'],
    [{ mode: 'a', count: 1.5 }, 'invalid-value'],
    [{ mode: 'a', count: 11 }, 'invalid-value'],
    [{ mode: 'a', tags: Array.from({ length: 101 }, () => 't') }, 'invalid-value'],
    [{ mode: 'a', name: 'toolong' }, 'invalid-value'],
    [[], 'invalid-value'],
  ])('refuses %j with %s', (value, code) => expect(() => validateValues(schema, value)).toThrow(code))

  it('accepts 100 items under a maxItems of 500', () => {
    expect(() => validateValues(schema, { mode: 'b', tags: Array.from({ length: 100 }, () => 't'), look: { dark: true } })).not.toThrow()
  })

  it('reconciles stored values with a changed schema: undeclared members dropped, a too-long text back to its default', () => {
    // The name has 16 characters against a limit of 5, and extra and old are not declared. dark
    // was never stored, so its default is filled in beside the kept size of 3.
    const stored = { name: 'longer than five', mode: 'b', extra: 'x', look: { size: 3, old: 1 } }
    expect(() => validateValues(schema, stored)).toThrow('invalid-value')
    expect(reconcileConfig(schema, stored)).toEqual({ name: 'abc', mode: 'b', look: { dark: false, size: 3 } })
    // Here the default abc is itself longer than the limit of 2, so there is nothing valid to fall
    // back on and the member is omitted.
    const noDefault: ConfigSchema = { type: 'object', properties: { name: { type: 'string', maxLength: 2, default: 'abc' } } }
    expect(reconcileConfig(noDefault, { name: 'xyz' })).toEqual({})
  })

  it('never reaches the prototype through member names', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "mode": "a"}')
    expect(reconcileConfig(schema, value)).not.toHaveProperty('polluted')
    // A new empty object would show the member if the shared prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
