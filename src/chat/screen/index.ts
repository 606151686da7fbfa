export { loadChatPageRuntime, loadScreenshotChat } from './loadChatPageRuntime'
export type { ChatRouteParams } from './chatRouteParams'
