// What an application failure reads as on a screen: its own key when it is one of the application texts, else
// "request failed". Services store the key, screens translate it.
import { errorMessage } from '../../platform/base'

export const APPLICATION_REQUEST_FAILED = 'applications.request_failed'

/** A failure's message as an application text key. */
export const applicationErrorKey = (message: string): string => (message.startsWith('applications.') ? message : APPLICATION_REQUEST_FAILED)

/** A thrown value as an application text key: only an error's message counts, anything else failed as a request. */
export const applicationFailureKey = (error: unknown): string => applicationErrorKey(errorMessage(error, ''))
