import { RelaysPage } from '../../settings'

export default RelaysPage
