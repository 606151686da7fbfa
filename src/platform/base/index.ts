export { yieldToEventLoop } from './yieldToEventLoop'
export { errorMessage } from './errorMessage'
export { RISING_RETRY_DELAYS_MS, doublingRetryDelay, retryDelayAt } from './retryDelay'
