import { LanguageSettings } from '../../settings'

export default LanguageSettings
