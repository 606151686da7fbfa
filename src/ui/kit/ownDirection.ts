/**
 * Spread on a text that keeps its own direction inside a line or list of another (a name, a message, a draft):
 * a Latin name in an Arabic list is cut at its own end and keeps its punctuation there.
 */
export const OWN_DIRECTION = { dir: 'auto' } as object
