// The message list, its bubbles and the message action menu.
export { MessageBubble, type MessageBubbleProps, type MessageBubbleRect } from './MessageBubble'
export { GroupSystemMessage } from './GroupSystemMessage'
export { MESSAGE_DELIVERY_ICON_SIZE, type DeliveryStatusEntry } from './MessageDeliveryStatus'
export { MessageList, type MessageListHandle } from './MessageList'
export { quotePreviewText } from './quotePreview'
export { MessageActionMenu } from './MessageActionMenu'
export { resolveMessageContentViewport } from './messageActionMenuPlacement'
