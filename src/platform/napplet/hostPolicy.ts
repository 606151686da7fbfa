/** The content-security policy of a napplet's outer host document: no network, frames of its own origin only. */
export const NAPPLET_HOST_CSP =
  "default-src 'none'; script-src 'unsafe-inline' 'wasm-unsafe-eval'; img-src data: blob:; font-src data: blob:; style-src 'unsafe-inline'; frame-src 'self' about:; connect-src 'none'; base-uri 'none'; form-action 'none'"

/** How a frame surface is drawn: its own origin, scripts and forms only, and no focus it was not given. */
export interface NappletFrameRecord {
  url: string
  sandbox: string
  allow: string
}

export const NAPPLET_FRAME_SANDBOX = 'allow-scripts allow-forms'
export const NAPPLET_FRAME_ALLOW = "focus-without-user-activation 'none'"

/** The page host refused a file handed by reference (gone or changed on disk): the page may hand its bytes instead. */
export const PAGE_FILE_UNAVAILABLE = 'page-file-unavailable'
