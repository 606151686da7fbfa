export {
  bytesToHex,
  generateKeypair,
  hexToBytes,
  npubToPubkey,
  nsecToPrivkey,
  parseNostrInput,
  parseNostrProfileInput,
  privkeyToNsec,
  pubkeyToNpub,
} from './keyInput'
export type { Keypair, NostrProfileInput } from './keyInput'
