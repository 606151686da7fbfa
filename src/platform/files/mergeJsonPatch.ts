export type JsonRecord = Record<string, unknown>

export const isPlainJsonObject = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Merges `patch` into `target`, member by member: two plain objects merge the same way, anything else (arrays
 * included) replaces the old value whole. Members the patch does not name keep their values. Returns a new record.
 */
export function mergeJsonPatch(target: JsonRecord, patch: JsonRecord): JsonRecord {
  const merged: JsonRecord = { ...target }
  for (const [key, value] of Object.entries(patch)) {
    const old = Object.hasOwn(merged, key) ? merged[key] : undefined
    // Defined, not assigned: a member named "__proto__" (JSON.parse makes it an own member) stays data.
    Object.defineProperty(merged, key, {
      value: isPlainJsonObject(old) && isPlainJsonObject(value) ? mergeJsonPatch(old, value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return merged
}

/** The object a JSON file holds; a file holding anything else is refused rather than silently replaced. */
export function parseJsonObjectFile(text: string): JsonRecord {
  const parsed: unknown = JSON.parse(text)
  if (!isPlainJsonObject(parsed)) throw new Error('The JSON file does not hold an object')
  return parsed
}
