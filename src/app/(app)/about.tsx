/*
 * Makes the shared AboutSettings view this route's screen, without any props.
 */
import { AboutSettings } from '../../settings/views'

export default AboutSettings
