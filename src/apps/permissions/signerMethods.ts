// The signer methods a page may call, each with the permission operation it is
// decided by. Both runtimes take their names from here and call one dispatch.

export const SIGNER_METHODS = Object.freeze({
  getPublicKey: 'get-public-key',
  // Refined by the template's kind: relay and HTTP authentication are operations of their own.
  signEvent: 'sign',
  'nip04.encrypt': 'nip04-encrypt',
  'nip04.decrypt': 'nip04-decrypt',
  'nip44.encrypt': 'nip44-encrypt',
  'nip44.decrypt': 'nip44-decrypt',
} as const)

export type SignerMethod = keyof typeof SIGNER_METHODS
export type SignerMethodOperation = (typeof SIGNER_METHODS)[SignerMethod]

export const SIGNER_METHOD_NAMES = Object.freeze(Object.keys(SIGNER_METHODS) as SignerMethod[])

/** A page's method name is one of the signer's; an inherited name is not. */
export const isSignerMethod = (name: unknown): name is SignerMethod => typeof name === 'string' && Object.hasOwn(SIGNER_METHODS, name)
