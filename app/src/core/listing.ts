import type { publishingSchemas } from '../../../server/src/routes/publishing.schema'
import { apiRequest, galleryList, type Failure, type PageRequest, type Success } from '@/core/api'
import type { AnswerIn, ProviderRecord, ServiceListing, UserId } from '@/core/records'
import { FIRST_CARDS_PATH } from '@/platform/firstCardsStart'

/** The price unit of a listing. */
export type PriceUnit = '天' | '小时'

/** A listing's review status: `q` in answers, `Q` in requests. */
export type ListingStatus = '待审核' | '通过' | '已下架'

/** The same listing under the names the publish request sends. */
export type ListingPublishFields = {
  user_id: number | string
  username: string
  servicename: string
  servicecategory: string
  servicearea: string
  serivceaddres: string
  serviceprice: number | string
  /** "天" or "小时", as the form holds it. */
  hous: string
  start_time: string
  end_time: string
  cancellationpolicy: string
  additionalterms: string
  mainimage: string
  gridimage: string[]
  Q: ListingStatus
  weekday_holiday_weekend: string | null
  /** Sent, never filled: the form has no control for it. */
  weekdayholiday?: string
}

export const LISTING_STATUSES: readonly ListingStatus[] = ['待审核', '通过', '已下架']

/** The label the provider's lists show for each status. */
export const STATUS_LABELS: Record<ListingStatus, string> = {
  待审核: '待上架',
  通过: '已上架',
  已下架: '已下架',
}

/** A status's label; an unknown status shows as it is. */
export function statusLabel(status: string): string {
  return STATUS_LABELS[status as ListingStatus] ?? status
}

/** The four cancellation policies, in order; the text is the stored value. */
export const CANCELLATION_POLICIES = [
  '灵活：随时可退。',
  '宽松：预约日期3天18点前可全额退款，之后取消预约不退款。',
  '中等：预约日期7天18点前可全额退款，之后取消预约不退款。',
  '严格：不可取消，取消不退款！',
] as const

export const PRICE_UNITS: readonly PriceUnit[] = ['天', '小时']

/** Prices are kept in fen: a third decimal place is refused before anything is sent. */
export const PRICE_DECIMALS = '价格最多保留两位小数'
export const tooManyDecimals = (price: unknown) => /^\s*\d+\.\d{3,}\s*$/.test(String(price ?? ''))

/** The gallery's file names, whether the answer joined them by "," or sent a list. */
export function listingGallery(listing: { grid_image: string | string[] | null | undefined }): string[] {
  return galleryList(listing.grid_image)
}

/** The take-down reason to show beside a listing; empty when there is none. */
export function takeDownReason(listing: Pick<ServiceListing, 'weekday_holiday_weekend'>): string {
  return (listing.weekday_holiday_weekend ?? '').trim()
}

type Answer<K extends keyof typeof publishingSchemas> = AnswerIn<typeof publishingSchemas, K>
type Id = number | string
type Listings = Success<ServiceListing[]>

/** The fields of a page of the home grid's lists. */
export type CardsFields = { job?: string; name?: string; weiizhi?: string } & PageRequest

/** One of the home grid's lists, `listingApi.menu` or `listingApi.search`. */
export type CardsQuery = (fields: CardsFields, success: Listings, fail?: Failure) => void

/** A listing's edit as the edit screen sends it: the answer's names, with `Q` and the publisher's nickname. */
export type ListingRevision = Partial<
  Pick<ServiceListing, 'service_name' | 'service_category' | 'detailed_address' | 'hous' | 'cancellation_policy' | 'additional_terms' | 'service_area' | 'start_date' | 'end_date'>
> & {
  id: Id
  username: string
  Q: '待审核'
  weekday_holiday_weekend: string
  /** As typed: yuan, text or a number. */
  service_price: number | string | undefined
  main_image: string
  grid_image: string[]
}

/** Every listing query and step, one function each: the home grid's lists, a provider's own, one listing, publishing and editing. */
export const listingApi = {
  /** The home menu's list: "推荐" or a category (the first page is also the page's own early request). */
  menu: (fields: { job?: string } & PageRequest, success: Listings, fail?: Failure) => apiRequest(FIRST_CARDS_PATH, fields, success, fail),
  /** The search box's list: the words, narrowed to a city when one is known. */
  search: (fields: { name?: string; weiizhi?: string } & PageRequest, success: Listings, fail?: Failure) => apiRequest('/admin/sousuo1', fields, success, fail),
  /** The provider's own listings; "我的服务" names the nickname too. */
  own: (fields: { userid: UserId; username?: string }, success: Listings, fail?: Failure) => apiRequest('/admin/fabuliebiao', fields, success, fail),
  ownIn: (fields: { userid: UserId; Q: ListingStatus }, success: Listings, fail?: Failure) => apiRequest('/admin/fabuchaxun', fields, success, fail),
  /** "我的服务" filtered by a status, by the nickname. */
  mineIn: (fields: { username: string; Q: string }, success: Listings, fail?: Failure) => apiRequest('/admin/mefuwu', fields, success, fail),
  /** One listing, as a list of one. */
  look: (id: Id, success: Listings, fail?: Failure) => apiRequest('/admin/selectname', { id }, success, fail),
  /** A listing and its publisher, as a pair. */
  lookWithProvider: (id: Id, providerName: string, success: Success<[ServiceListing?, ProviderRecord?]>, fail?: Failure) =>
    apiRequest('/admin/chaxuntupian', { id, shoucanghuonghuusername: providerName }, success, fail),
  /** The listings on offer on a user's public profile. */
  offered: (userId: UserId, success: Listings, fail?: Failure) => apiRequest('/admin/selectsever', { user_id: userId }, success, fail),
  toEdit: (id: Id, success: Success<ServiceListing | null>, fail?: Failure) => apiRequest('/admin/dingdanxiugai', { id }, success, fail),
  publish: (fields: ListingPublishFields, success: Success<Answer<'publish'>>, fail?: Failure) => apiRequest('/admin/fabu', fields, success, fail),
  revise: (fields: ListingRevision, success: Success<Answer<'revise'>>, fail?: Failure) => apiRequest('/admin/fabuxiugai', fields, success, fail),
  takeDown: (id: Id, success: Success<Answer<'takeDown'>>, fail?: Failure) => apiRequest('/admin/xiajia', { id, Q: '已下架' }, success, fail),
}
