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
export { CommentIndex, validParent, MAX_THREAD_COMMENTS, type CommentRow } from './commentIndex'
export {
  ApplicationCommentsSession, APPLICATION_COMMENT_RELAYS, COMMENT_PAGE_SIZE, MAX_QUEUED_COMMENTS,
  type CommentThreadState, type CommentNetwork, type CommentSessionOptions,
} from './ApplicationCommentsSession'
export {
  favoritesListQuery, localApplicationQuery, favoritesListTags, membershipReference, listHolds, isListMember, isLocalMember,
  isLocalApplication, LOCAL_APPLICATION_PREFIX, type FavoritesListRow,
} from './applicationMembership'
export {
  ExploreHistory, watchExploreHistory, HISTORY_RELOAD_DELAY_MS, type ExploreHistoryState, type ExploreHistoryDeps, type HistoryWatchSources,
} from './exploreHistory'
export {
  DefaultHandlersModel, sameHandlerType, HANDLER_UNAVAILABLE, type DefaultHandlersState, type DefaultHandlersDeps, type HandlerCandidates,
} from './defaultHandlerChoices'
export {
  findDetailsEntry, detailsError, unsupportedDomains, reviewedRequired, type DetailsRoute, type DetailsSources, type DetailsErrorInputs,
} from './applicationDetailsLookup'
export { NappletReleaseLookup, applicationFailureKey, type NappletLookupService, type NappletLookupSession, type NappletReleaseResult } from './nappletReleaseLookup'
