export { yieldToEventLoop } from './yieldToEventLoop'
export { errorMessage } from './errorMessage'
