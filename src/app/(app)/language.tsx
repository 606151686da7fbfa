/*
 * Serves the language settings view as this route's screen.
 */
import { LanguageSettings } from '../../settings/views'

export default LanguageSettings
