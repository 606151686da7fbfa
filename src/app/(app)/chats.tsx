import { ChatsSettings } from '../../settings'

export default ChatsSettings
