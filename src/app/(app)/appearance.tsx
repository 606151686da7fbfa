import { AppearanceSettings } from '../../settings'

export default AppearanceSettings
