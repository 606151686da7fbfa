import { DateTimeSettings } from '../../settings'

export default DateTimeSettings
