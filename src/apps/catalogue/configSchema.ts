// The settings schema an application may register: a small subset of JSON
// Schema checked by our own rules, its defaults, value checks and the
// reconciliation of stored values with a schema that changed since.
import { isRecord } from '../../platform/base'

/**
 * The three error texts double as codes. validateSchema throws only the first; validateValues
 * throws the third when a required member is absent and the second for every other misfit.
 */
export const INVALID_SCHEMA = 'invalid-schema'
export const INVALID_VALUE = 'invalid-value'
export const REQUIRED_VALUE = 'required-value'

export type SchemaType = 'object' | 'string' | 'number' | 'integer' | 'boolean' | 'array'
export interface ConfigSchema {
  type: SchemaType
  title?: string
  description?: string
  enum?: unknown[]
  default?: unknown
  properties?: Record<string, ConfigSchema>
  required?: string[]
  items?: ConfigSchema
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  maxItems?: number
}

const TYPES = new Set(['object', 'string', 'number', 'integer', 'boolean', 'array'])
/**
 * validateSchema refuses a node that has one of these members at all, whatever its value.
 * validateValues applies none of them, so an accepted node would carry a rule that no value is
 * ever held to.
 */
const FORBIDDEN_MEMBERS = ['$ref', 'pattern', 'patternProperties']
/**
 * Refused as property names, because on an ordinary object these names reach the prototype chain
 * instead of plain data.
 */
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype'])
/**
 * The root counts as depth 0, so a node at depth 5 still passes and one at depth 6 fails: six
 * levels in all, with array items counting as a level too.
 */
const MAX_DEPTH = 5
const MAX_NODE_JSON = 32000
const MAX_TEXT = 2000
const MAX_ENUM = 64
const MAX_PROPERTIES = 32
const MAX_LIST_ITEMS = 100
const MAX_VALUE_TEXT = 16000

const own = (value: object, name: string): boolean => Object.prototype.hasOwnProperty.call(value, name)
/** A member of the object itself, never one inherited. */
const member = (value: object, name: string): unknown => (own(value, name) ? (value as Record<string, unknown>)[name] : undefined)
const invalidSchema = (): never => {
  throw new Error(INVALID_SCHEMA)
}

/**
 * Walks the schema from the root down and throws at the first broken rule. The result is the same
 * object that came in, only typed, so a caller that changes it afterwards loses what was checked.
 * A default is not compared with its node here; reconcileConfig tests defaults when it needs them.
 */
export function validateSchema(node: unknown, depth = 0): ConfigSchema {
  if (!isRecord(node) || depth > MAX_DEPTH) invalidSchema()
  const schema = node as Record<string, unknown>
  for (const name of ['title', 'description']) {
    if (own(schema, name) && !(typeof schema[name] === 'string' && (schema[name] as string).length <= MAX_TEXT)) invalidSchema()
  }
  const type = member(schema, 'type')
  if (typeof type !== 'string' || !TYPES.has(type)) invalidSchema()
  if (FORBIDDEN_MEMBERS.some((name) => own(schema, name))) invalidSchema()
  let json: string
  try {
    // Serialising throws on a cycle or a BigInt, which turns into the ordinary schema error. It
    // has to come before the recursion below, and since the text includes all descendants, the
    // root's limit bounds the whole tree.
    json = JSON.stringify(schema)
  } catch {
    return invalidSchema()
  }
  if (json.length > MAX_NODE_JSON) invalidSchema()
  if (own(schema, 'enum') && !(Array.isArray(schema.enum) && schema.enum.length <= MAX_ENUM)) invalidSchema()
  if (type === 'object') {
    const properties = member(schema, 'properties')
    // An object node must state its properties, even if the record is empty; without them
    // validateValues could not tell a declared member from an unknown one.
    if (!isRecord(properties)) return invalidSchema()
    const names = Object.keys(properties)
    if (names.length > MAX_PROPERTIES || names.some((name) => FORBIDDEN_NAMES.has(name))) invalidSchema()
    for (const name of names) validateSchema(properties[name], depth + 1)
    if (own(schema, 'required')) {
      const required = schema.required
      // Each required name must also be declared. Otherwise no value could pass: leaving the
      // member out would break the required rule, and supplying it would be an undeclared member.
      if (!Array.isArray(required) || required.length > MAX_PROPERTIES || !required.every((name) => typeof name === 'string' && own(properties, name))) invalidSchema()
    }
  }
  // An array without items hands undefined to the recursive call and fails there, so
  // validateValues can rely on items being present.
  if (type === 'array') validateSchema(member(schema, 'items'), depth + 1)
  for (const name of ['minimum', 'maximum', 'minLength', 'maxLength', 'maxItems']) {
    if (own(schema, name) && !(typeof schema[name] === 'number' && Number.isFinite(schema[name]))) invalidSchema()
  }
  return node as unknown as ConfigSchema
}

function propertiesOf(node: ConfigSchema): [string, ConfigSchema][] {
  const properties = member(node, 'properties')
  return isRecord(properties) ? Object.keys(properties).map((name) => [name, properties[name] as ConfigSchema]) : []
}

/** Builds a plain record without a prototype, so no member name can reach Object.prototype. */
const record = (): Record<string, unknown> => Object.create(null) as Record<string, unknown>

/**
 * A node's own default wins whole and is handed out by reference, not copied. Without one, an
 * object is assembled from its properties: with a defaulting to 1, b a string without default and
 * c an object without defaults, the result is a: 1 and c: an empty record, while b is absent.
 * Other types give undefined.
 */
export function configDefaults(node: ConfigSchema): unknown {
  if (own(node, 'default')) return node.default
  if (member(node, 'type') !== 'object') return undefined
  const out = record()
  for (const [name, property] of propertiesOf(node)) {
    if (own(property, 'default')) out[name] = property.default
    else if (member(property, 'type') === 'object') out[name] = configDefaults(property)
  }
  return out
}

const invalidValue = (): never => {
  throw new Error(INVALID_VALUE)
}

/**
 * Returns nothing and throws on the first misfit. The enum test comes first and does not replace
 * the type test: a value has to pass both.
 */
export function validateValues(node: ConfigSchema, value: unknown): void {
  const choices = member(node, 'enum')
  if (Array.isArray(choices)) {
    const text = JSON.stringify(value)
    // Choices are compared as JSON text, so objects match only when their members stand in the
    // same order as in the choice.
    if (!choices.some((choice) => JSON.stringify(choice) === text)) invalidValue()
  }
  const number = (name: string): number | undefined => {
    const v = member(node, name)
    return typeof v === 'number' ? v : undefined
  }
  switch (member(node, 'type')) {
    case 'object': {
      if (!isRecord(value)) return invalidValue()
      const required = member(node, 'required')
      // Checked before any member is looked at, so a value that both lacks a required member and
      // holds a bad one reports REQUIRED_VALUE.
      if (Array.isArray(required) && required.some((name) => !own(value, name as string))) throw new Error(REQUIRED_VALUE)
      const properties = new Map(propertiesOf(node))
      for (const name of Object.keys(value)) {
        // A member the schema does not declare fails the whole value; it is not dropped.
        const property = properties.get(name) ?? invalidValue()
        validateValues(property, value[name])
      }
      return
    }
    case 'array': {
      // The schema can lower the built-in ceiling but not raise it: maxItems 10 gives 10, maxItems
      // 500 gives 100. Text length below follows the same pattern.
      const limit = Math.min(number('maxItems') ?? MAX_LIST_ITEMS, MAX_LIST_ITEMS)
      if (!Array.isArray(value) || value.length > limit) invalidValue()
      const items = member(node, 'items') as ConfigSchema
      for (const item of value as unknown[]) validateValues(items, item)
      return
    }
    case 'string': {
      const longest = Math.min(number('maxLength') ?? MAX_VALUE_TEXT, MAX_VALUE_TEXT)
      if (typeof value !== 'string' || value.length < (number('minLength') ?? 0) || value.length > longest) invalidValue()
      return
    }
    case 'boolean':
      if (typeof value !== 'boolean') invalidValue()
      return
    case 'number':
    case 'integer': {
      const integer = member(node, 'type') === 'integer'
      // An integer must also be exactly representable: 9007199254740991 passes and
      // 9007199254740992 does not. The bounds that follow are inclusive.
      if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isSafeInteger(value))) invalidValue()
      const min = number('minimum')
      const max = number('maximum')
      if ((min !== undefined && (value as number) < min) || (max !== undefined && (value as number) > max)) invalidValue()
      return
    }
    default:
      invalidValue()
  }
}

const passes = (node: ConfigSchema, value: unknown): boolean => {
  try {
    validateValues(node, value)
    return true
  } catch {
    return false
  }
}

/** The value to use under the schema as it is now: stored members that still fit, defaults for the rest. */
export function reconcileConfig(node: ConfigSchema, stored: unknown): unknown {
  // Anything but an object is kept or replaced as a unit, so one bad item discards a whole stored
  // array. The default is tested as well, and undefined means that neither fits.
  if (member(node, 'type') !== 'object') {
    if (stored !== undefined && passes(node, stored)) return stored
    const defaults = configDefaults(node)
    return defaults !== undefined && passes(node, defaults) ? defaults : undefined
  }
  // Stored members are laid over the object's own default by name: default a: 1, b: 2 with stored
  // b: 3 merges to a: 1, b: 3. Nothing is checked yet at this point.
  const merged = record()
  const base = member(node, 'default')
  if (isRecord(base)) for (const name of Object.keys(base)) merged[name] = base[name]
  if (isRecord(stored)) for (const name of Object.keys(stored)) merged[name] = stored[name]
  const out = record()
  // Only declared properties are carried over, so members the schema has since dropped disappear
  // here. A nested object yields a record even when nothing was stored for it. The required list
  // is not consulted, so a member with neither a fitting value nor a default is simply missing
  // from the result.
  for (const [name, property] of propertiesOf(node)) {
    const value = reconcileConfig(property, own(merged, name) ? merged[name] : undefined)
    if (value !== undefined) out[name] = value
  }
  return out
}
