// What the overlay samples report (opened, closed, chosen), read by the browser tests from the page.
declare global {
  var __galleryLog: string[] | undefined
  var __galleryControls: Record<string, Record<string, () => void>> | undefined
}

export function galleryLog(entry: string): void {
  ;(globalThis.__galleryLog ??= []).push(entry)
}

/** Actions the tests call while a modal window covers the page's own buttons. */
export function galleryControl(name: string, actions: Record<string, () => void>): void {
  ;(globalThis.__galleryControls ??= {})[name] = actions
}
