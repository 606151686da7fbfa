// The identity screens: QR codes, the user lookup field and the key sync sheet.
export { QrCode } from './QrCode'
export { useNostrUserLookup, NostrUserLookupField } from './NostrUserLookupField'
export { KeySyncRequestSheet } from './KeySyncRequestSheet'
