/*
 * Makes the shared AppearanceSettings view this route's screen, without any props.
 */
import { AppearanceSettings } from '../../settings/views'

export default AppearanceSettings
