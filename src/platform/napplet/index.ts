export { assertNotAborted, sessionClosedError } from './assertNotAborted'
export { decodeNappletBytes } from './decodeNappletBytes'
export { pageAppearance, type PageAppearance } from './pageAppearance'
