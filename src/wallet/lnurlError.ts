export type LnurlErrorKind = 'invalid_target' | 'network' | 'invalid_response' | 'unsupported' | 'invalid_amount' | 'invoice_failed'

/** The one failure of LNURL-pay: its kind, and the service's reason as the message where one came with it. */
export class LnurlError extends Error {
  readonly kind: LnurlErrorKind
  constructor(kind: LnurlErrorKind, reason?: string | null) {
    super(reason || kind)
    this.name = 'LnurlError'
    this.kind = kind
  }
}
