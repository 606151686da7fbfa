// An amount in millisatoshis as sats text: up to three decimals below one sat, none above.
export function formatSats(amountMsat: number | null | undefined, unit: string, unknown: string): string {
  if (amountMsat === null || amountMsat === undefined || !Number.isFinite(amountMsat) || amountMsat < 0) return unknown
  const sats = amountMsat / 1000
  const text = sats < 1 ? String(Number(sats.toFixed(3))) : Math.floor(sats).toLocaleString('en-US')
  return `${text} ${unit}`
}
