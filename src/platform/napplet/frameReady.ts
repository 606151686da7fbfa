export const NAPPLET_FRAME_READY = 'vrok.frameReady'
/** Compared as text: the host document sends exactly this. */
export const NAPPLET_FRAME_READY_MESSAGE = '{"type":"vrok.frameReady"}'
