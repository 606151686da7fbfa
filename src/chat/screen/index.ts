export { loadChatPageRuntime, loadScreenshotChat } from './loadChatPageRuntime'
export type { ChatRouteParams } from './chatRouteParams'
export { ForwardTargetScreen } from './ForwardTargetScreen'
export { IncomingShareForwardScreen } from './IncomingShareForwardScreen'
