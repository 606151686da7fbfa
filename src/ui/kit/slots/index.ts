// Drag-reorder slot arithmetic: plain numbers, no views, so lists outside the screens (and their Node tests) take
// it without loading the toolkit.
export { moveSlot, orderBySlots, slotAt, slotsOf, type SlotMap } from './reorderSlots'
