/*
 * Makes the identity module's AccountSettings view this route's screen.
 */
import { AccountSettings } from '../../identity/views/AccountSettings'

export default AccountSettings
