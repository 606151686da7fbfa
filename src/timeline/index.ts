export { useMessages } from './useMessages'
export { type MessageRow } from './timelineReads'
