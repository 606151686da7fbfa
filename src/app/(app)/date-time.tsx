/*
 * Hands the date and time settings view to the router as is.
 */
import { DateTimeSettings } from '../../settings/views'

export default DateTimeSettings
