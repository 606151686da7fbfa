import { bytesToHex } from '../../platform/base'

/** 32 lowercase hex characters from 16 random bytes: run, instance, channel and request ids. */
export function randomId(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(16)))
}
