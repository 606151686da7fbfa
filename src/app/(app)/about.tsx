import { AboutSettings } from '../../settings'

export default AboutSettings
