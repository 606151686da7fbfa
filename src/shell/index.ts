// The main window's start-up: the root layout with its gates and hosts, the unlock and crash screens, the legacy
// storage move and the desktop's deep links and layout store.
export { RootLayout } from './RootLayout'
export { ErrorBoundary } from './ErrorBoundary'
export { AppUpdateWindowScreen } from './AppUpdateWindowScreen'
export { SCREENSHOT_UNREAD_COUNT, getScreenshotConversation } from './screenshotConversations'
export { useScreenshotPreviewStore, screenshotPreviewStore } from './screenshotPreviewStore'
