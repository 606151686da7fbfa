export { deleteConversationAttachments } from './conversationAttachments'
