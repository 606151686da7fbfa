export { proximityPairingCode } from './proximityPairingCode'
export { PairingCodeBlock } from './PairingCodeBlock'
export { useProximityStore } from './useProximityStore'
export { useProximityIdentity } from './useProximityIdentity'
