export { deleteConversationAttachments, deletePendingAttachmentFile } from './conversationAttachments'
