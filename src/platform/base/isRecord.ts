// Input from outside (a page, a peer, a file) is checked field by field; an object that is no array comes first.

/** Whether a value is a plain object's shape: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
