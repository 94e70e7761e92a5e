export { approvedListing, listingStatus, offeredListings, ownListing, ownListings, recordStamps, visibleListing, type RecordStamp } from './access'
export { demoListings, seedListings } from './demo'
export { publishListing, reviseListing, takeDownListing, type ListingInput, type ListingValues } from './publishing'
export {
  APPROVED,
  CANCELLATION_POLICIES,
  LISTING_FIELDS,
  LISTING_STATUSES,
  listingQuery,
  MAX_GALLERY,
  PENDING,
  srcsetsOf,
  TAKEN_DOWN,
  UNITS,
  withPictures,
  type Listing,
  type ListingStatus,
  type ListingWithPictures,
} from './records'
export { approveListing, pendingListings, rejectListing } from './review'
export { likeEscape, menuListings, rankCursor, rankPageOf, RECOMMENDED, searchListings, type RankKey } from './search'
export { areaCity, indexedFields, listingTerms } from './terms'
export { analyzeListings, listingsWithoutTerms, reindexListings, reportSearchTerms } from './reindex'
export { answerStore, chosenEncoding, keptAnswer, keptBytes, listingsChanged, listingsView, listingsViewAt, pageEnds, prepareAnswer, PreparedAnswer, sendPrepared } from './cache'
