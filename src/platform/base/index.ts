export { yieldToEventLoop } from './yieldToEventLoop'
