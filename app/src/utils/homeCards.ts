import { imageSrcset, imageUrl } from '@/core/api'
import type { ServiceListing } from '@/core/records'

/** One card of the home screen's grid. */
export interface HomeCard {
  url: string
  /** The picture's smaller versions, when it has them. */
  srcset?: string
  service_price: ServiceListing['service_price']
  service_name: string
  id: number
  username: string
  hous: string
  service_area: string
  order_count: ServiceListing['order_count']
  rate2: ServiceListing['rate2']
}

export function toCard(l: ServiceListing): HomeCard {
  return {
    url: imageUrl(l.main_image),
    srcset: imageSrcset(l.main_image_srcset),
    service_price: l.service_price,
    service_name: l.service_name,
    id: l.id,
    username: l.username,
    hous: l.hous,
    service_area: l.service_area ?? '',
    order_count: l.order_count,
    rate2: l.rate2,
  }
}

/** [c1, c2, …, cn] becomes [cn, c2, c1, c3, …, c(n-1)]; two cards swap; fewer stay. */
export function rotateOrder<T>(cards: readonly T[]): T[] {
  if (cards.length < 2) return [...cards]
  const [first, ...others] = cards
  const last = others.pop() as T
  if (!others.length) return [last, first]
  const [second, ...tail] = others
  return [last, second, first, ...tail]
}

const MARKERS = ['特别行政区', '自治区', '省', '市']

/**
 * The city of a service area: the run of characters other than "市" after the first
 * "省", "市", "自治区" or "特别行政区" that some character other than "市" follows.
 */
export function getCityFromServiceArea(area: string | null | undefined): string {
  const text = area ?? ''
  for (let i = 0; i < text.length; i++) {
    for (const marker of MARKERS) {
      if (!text.startsWith(marker, i)) continue
      const rest = text.slice(i + marker.length)
      if (!rest || rest[0] === '市') continue
      const end = rest.indexOf('市')
      return end < 0 ? rest : rest.slice(0, end)
    }
  }
  return ''
}

/** "评分：" shows the rating, or "无" when there is none. */
export function ratingText(rate: number | string | null | undefined): string {
  return rate === null || rate === undefined || rate === '' || Number(rate) === 0 ? '无' : String(rate)
}
