/** The code both devices of a key sync show: "3bf0c63f…" gives "3BF0 C63F". */
export function verificationCodeFromPubkey(pubkey: string): string {
  return `${pubkey.slice(0, 4)} ${pubkey.slice(4, 8)}`.toUpperCase()
}
