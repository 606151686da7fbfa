import { NappletInstallScreen } from '../../apps/explore/components/NappletInstallScreen'

export default NappletInstallScreen
