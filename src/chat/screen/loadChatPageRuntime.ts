type ChatPageModule = typeof import('./ChatPageRuntime')

let loading: Promise<ChatPageModule> | null = null

/**
 * The page module, loaded once and shared; the conversations list preloads it. A failed load is not kept: the
 * next call (a retry from the error screen, the next chat) loads again rather than failing for the whole run.
 */
export function loadChatPageRuntime(): Promise<ChatPageModule> {
  if (loading) return loading
  const attempt = import('./ChatPageRuntime')
  loading = attempt
  attempt.catch(() => { if (loading === attempt) loading = null })
  return attempt
}

let screenshotLoading: Promise<typeof import('./ScreenshotChat')> | null = null

/** The screenshot-mode chat, loaded only when a development build first shows it. */
export function loadScreenshotChat(): Promise<typeof import('./ScreenshotChat')> {
  if (screenshotLoading) return screenshotLoading
  const attempt = import('./ScreenshotChat')
  screenshotLoading = attempt
  attempt.catch(() => { if (screenshotLoading === attempt) screenshotLoading = null })
  return attempt
}
