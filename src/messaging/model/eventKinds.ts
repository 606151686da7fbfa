// The event kinds the messaging model speaks.
export const KIND_MESSAGE_DELETION = 5
export const KIND_REACTION = 7
export const KIND_SEAL = 13
/**
 * Group actions are accepted on this kind only; isWellFormedGroupActionMessage compares with a
 * literal 14, so the two must agree.
 */
export const KIND_CHAT = 14
export const KIND_FILE = 15
export const KIND_GIFT_WRAP = 1059
export const KIND_CLIENT_KEY_ANNOUNCEMENT = 4454
export const KIND_KEY_TRANSFER = 4455
export const KIND_RELAY_LIST_METADATA = 10002
export const KIND_ENCRYPTION_KEY_ANNOUNCEMENT = 10044
export const KIND_DM_RELAY_LIST = 10050
