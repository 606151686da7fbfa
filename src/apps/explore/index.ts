export {
  applicationCommentTarget, commentFilter, isCommentCandidate, parseApplicationComment, commentTemplate,
  COMMENT_KIND, MAX_COMMENT_LENGTH, INVALID_COMMENT,
  type CommentTarget, type ParsedComment, type CommentTemplate,
} from './applicationComments'
export {
  useExploreSearchHandoffStore, createExploreSearchHandoffStore, type ExploreSearchHandoff, type ExploreSearchHandoffState,
} from './exploreSearchHandoff'
export { readSearchHistory, matchSearchHistory, SEARCH_HISTORY_LIMIT, SEARCH_SUGGESTION_LIMIT } from './exploreSearchHistory'
export { resolveApplicationAddress, findApplicationAddress, parseApplicationAddressQuery } from './applicationAddressSearch'
