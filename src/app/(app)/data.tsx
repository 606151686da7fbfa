/*
 * Makes the data settings view this route's screen, adding nothing itself.
 */
import { DataSettings } from '../../archives/views'

export default DataSettings
