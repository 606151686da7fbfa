export {
  applicationCommentTarget, parseApplicationComment, commentTemplate, MAX_COMMENT_LENGTH, type CommentTarget,
  type ParsedComment,
} from './applicationComments'
export { useExploreSearchHandoffStore } from './exploreSearchHandoff'
export { type CommentRow } from './commentIndex'
export {
  ApplicationCommentsSession, type CommentThreadState, type CommentNetwork, type CommentSessionOptions,
} from './ApplicationCommentsSession'
export { ExploreHistory, watchExploreHistory, type ExploreHistoryState } from './exploreHistory'
export { DefaultHandlersModel, type DefaultHandlersState } from './defaultHandlerChoices'
export {
  NappletReleaseLookup, type NappletLookupService, type NappletReleaseResult,
} from './nappletReleaseLookup'
