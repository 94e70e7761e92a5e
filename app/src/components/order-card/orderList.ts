import { ref, shallowRef } from 'vue'
import { quietly, requestFailed, whenOk, type Success } from '@/core/api'
import { $modal, $tab } from '@/core/helpers'
import { orderApi, statusFields, type OrderStatus } from '@/core/orders'
import { getUserData } from '@/core/session'
import { onLoad } from '@/platform/navigation'
import { system } from '@/platform/system'
import { useLater } from '@/composables/useLater'
import { queryPages, usePagedList, type PageQuery } from '@/composables/usePagedList'
import { dialable, toOrderCard, type OrderCard } from '@/utils/orderCards'
import { asList } from '@/utils/records'
import { confirmThen } from './confirmThen'
import type { Order } from '@/core/records'

type User = NonNullable<ReturnType<typeof getUserData>>

/**
 * An order list under status tabs: `all` for "全部" (and at load), `inStatus` for any other tab.
 * The list loads when the screen does.
 */
export function useOrderTabs(
  tabs: readonly string[],
  all: (user: User) => PageQuery<Order>,
  inStatus: (user: User, status: string) => PageQuery<Order>,
) {
  const activeIndex = ref<number | null>(null)
  const list = usePagedList<OrderCard>()

  function loadAll() {
    const user = getUserData()
    if (!user) return
    list.show(queryPages(all(user), toOrderCard))
  }

  function selectTab(index: number) {
    activeIndex.value = index
    const user = getUserData()
    if (!user) return
    const status = tabs[index]
    if (status === '全部') return loadAll()
    list.show(queryPages(inStatus(user, status), toOrderCard))
  }

  onLoad(loadAll)

  return { activeIndex, list, loadAll, selectTab }
}

/** The contact sheet of an order card: message or call the other party, `otherId` of the card. */
export function useOrderContact(otherId: (card: OrderCard) => number | string) {
  const selectedOrder = shallowRef<OrderCard | null>(null)
  const showPopup = ref(false)

  function openContact(card: OrderCard) {
    selectedOrder.value = card
    showPopup.value = true
  }

  function sendMessage() {
    const card = selectedOrder.value
    const user = getUserData()
    if (!card || !user) return
    const other = otherId(card)
    orderApi.otherAvatar(
      other,
      whenOk(
        (address, res) => {
          const avatar = encodeURIComponent(String(address ?? ''))
          // The avatar's versions ride beside the address.
          const given = res.avatar_srcset
          const versions = typeof given === 'string' ? given : ''
          void $tab.navigateTo(
            `/pages/message/messageindex?receiver_id=${other}&user_id_1=${user.user_id}&user_id_2=${other}&avatarUrl=${avatar}${versions ? `&avatarSrcset=${encodeURIComponent(versions)}` : ''}`,
          )
        },
        quietly,
      ),
      requestFailed,
    )
  }

  function makePhoneCall() {
    const card = selectedOrder.value
    if (!card) return
    if (card.status === '待付款') return $modal.showToast('该订单没有支付无法获得联系方式')
    orderApi.otherPhone(
      otherId(card),
      whenOk(answer => {
        const number = dialable(answer)
        if (number) system.makePhoneCall(number)
      }),
      requestFailed,
    )
  }

  return { selectedOrder, showPopup, openContact, sendMessage, makePhoneCall }
}

/** After "确认完成订单" sets `status`, and the completion follow-up 2000 ms later, `done` answers. */
export function useCompletion(status: OrderStatus, done: Success<unknown>) {
  const later = useLater()
  return function querenwancheng(card: OrderCard) {
    confirmThen('确认完成订单', '您确定要确认完成订单吗？', () => {
      const fields = statusFields(card.id, status)
      orderApi.setStatusWith(
        fields,
        whenOk(() => later(2000, () => orderApi.completionFollowUp(fields, done, requestFailed))),
        requestFailed,
      )
    })
  }
}

type Reviewed = typeof orderApi.providerReviewed

/** Opens the review screen `route` for a card not yet reviewed by this user; else "已经评价过了". */
export function reviewOnce(reviewed: Reviewed, card: OrderCard, user: User, route: string) {
  reviewed(
    card.id,
    user.user_id,
    whenOk(answer => {
      if (asList(answer)[0] == null) void $tab.navigateTo(`${route}?id=${card.id}`)
      else $modal.showToast('已经评价过了')
    }),
    () => {},
  )
}

/** One confirmed step: its dialog, and the toast shown once confirmed. */
interface RefundStep {
  title: string
  content: string
  toast?: string
}

/**
 * "退订" on a card: `ask` sets the order in refund ("售后/退款"), on a card already in refund `undo`
 * sets it back to "待完成"; a finished or refunded card does nothing. `done` answers either.
 */
export function refundSteps(ask: RefundStep, undo: RefundStep, done: Success<unknown>) {
  const step = (s: RefundStep, status: OrderStatus) => (card: OrderCard) =>
    confirmThen(s.title, s.content, () => {
      if (s.toast) $modal.showToast(s.toast)
      orderApi.setStatus(card.id, status, done, requestFailed)
    })
  const tuiding = step(ask, '售后/退款')
  const quxiaotuiding = step(undo, '待完成')

  function confirmCancelOrder(card: OrderCard) {
    if (card.status === '已完成' || card.status === '已退订') return
    if (card.status === '售后/退款') return quxiaotuiding(card)
    tuiding(card)
  }

  return { confirmCancelOrder, tuiding, quxiaotuiding }
}
