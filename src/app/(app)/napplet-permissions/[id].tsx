import { NappletPermissionsScreen } from '../../../apps/explore/components/NappletPermissionsScreen'

export default NappletPermissionsScreen
