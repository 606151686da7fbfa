export { loadChatPageRuntime } from './loadChatPageRuntime'
export type { ChatRouteParams } from './ChatPageRuntime'
