import { MediaServersPage } from '../../settings'

export default MediaServersPage
