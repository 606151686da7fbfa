export { proximityPairingCode } from './proximityPairingCode'
export { PairingCodeBlock, PAIRING_CODE_PLACEHOLDER, type PairingCodeBlockProps } from './PairingCodeBlock'
export { useProximityStore } from './useProximityStore'
export { useProximityIdentity } from './useProximityIdentity'
