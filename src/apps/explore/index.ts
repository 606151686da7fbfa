export {
  applicationCommentTarget, commentFilter, isCommentCandidate, parseApplicationComment, commentTemplate,
  COMMENT_KIND, MAX_COMMENT_LENGTH, INVALID_COMMENT,
  type CommentTarget, type ParsedComment, type CommentTemplate,
} from './applicationComments'
