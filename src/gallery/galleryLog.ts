// What the overlay samples report (opened, closed, chosen), read by the browser tests from the page.
import type { I18n } from '../i18n'

declare global {
  var __galleryLog: string[] | undefined
  var __galleryControls: Record<string, Record<string, () => unknown>> | undefined
  /** The page's own translation runtime, so browser tests read plural rows as the page picks them. */
  var __galleryI18n: I18n | undefined
}

export function galleryLog(entry: string): void {
  ;(globalThis.__galleryLog ??= []).push(entry)
}

/** Actions the tests call while a modal window covers the page's own buttons; a few answer what the page holds. */
export function galleryControl(name: string, actions: Record<string, () => unknown>): void {
  ;(globalThis.__galleryControls ??= {})[name] = actions
}
