import type { favouriteSchemas } from '../../../server/src/routes/favourites.schema'
import { apiRequest, type Failure, type Success } from '@/core/api'
import type { AnswerIn, Favourite, FavouriteTarget, UserId } from '@/core/records'

type Answer<K extends keyof typeof favouriteSchemas> = AnswerIn<typeof favouriteSchemas, K>
type Id = number | string

/** The favourites of the signed-in user: keep, list, open and remove, one function each. */
export const favouriteApi = {
  /** "已收藏" or "未收藏" for one listing. */
  state: (userId: UserId, listingId: Id, success: Success<Answer<'state'>>, fail?: Failure) => apiRequest('/admin/setshoucang', { dangqianid: userId, fabuid: listingId }, success, fail),
  /** Keeps a listing; the screen sends the tile's picture, avatar and price with it. */
  keep: (
    fields: {
      shoucangyonghuid: UserId | undefined
      shoucanghuonghuusername: string
      dangqianid: UserId
      dangqianyonghuming: string
      main_image: string
      touxiang: string
      fabuid: Id
      service_price: string
    },
    success: Success<Answer<'add'>>,
    fail?: Failure,
  ) => apiRequest('/admin/chousang', fields, success, fail),
  list: (user: { nickname: string; user_id: UserId }, success: Success<Favourite[]>, fail?: Failure) =>
    apiRequest('/admin/selectshoucangliebiao', { dangqianyonghuming: user.nickname, dangqianid: user.user_id }, success, fail),
  /** Where a favourite leads: the listing id picks the very favourite when one provider has several. */
  target: (item: Pick<Favourite, 'shoucangyonghuid' | 'fabuid'>, userId: UserId, success: Success<FavouriteTarget | null>, fail?: Failure) =>
    apiRequest('/admin/tiaozhua', { id: item.shoucangyonghuid, user_id: userId, fabuid: item.fabuid }, success, fail),
  remove: (id: Id, success: Success<Answer<'remove'>>, fail?: Failure) => apiRequest('/admin/delshoucang', { id }, success, fail),
}
