import { galleryList } from '@/core/api'
import type { ServiceListing } from '@/core/records'

/** The price unit of a listing. */
export type PriceUnit = '天' | '小时'

/** A listing's review status: `q` in answers, `Q` in requests. */
export type ListingStatus = '待审核' | '通过' | '已下架'

/** The same listing under the names the publish request sends. */
export interface ListingPublishFields {
  user_id: number | string
  username: string
  servicename: string
  servicecategory: string
  servicearea: string
  serivceaddres: string
  serviceprice: number | string
  hous: PriceUnit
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
