import { createApp, h, ref } from 'vue'
import { Button, Loading, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import 'vant/es/loading/style'

/**
 * The sandbox's stand-in for the payment app: a bottom sheet with the method and the amount.
 * Resolves true once `pay` succeeded, false on "取消" (or a tap beside the sheet), and
 * rejects with `pay`'s error.
 */
export function openPaymentSheet(view: { method: string; amount?: number | string }, pay: () => Promise<void>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const paying = ref(false)
    let settled = false
    let outcome: (() => void) | null = null
    // The answer comes once the sheet has gone, so a toast that follows it is not dimmed by it.
    const closed = () => {
      if (!outcome) return
      const run = outcome
      outcome = null
      app.unmount()
      host.remove()
      run()
    }
    const finish = (then: () => void) => {
      if (settled) return
      settled = true
      outcome = then
      show.value = false
      setTimeout(closed, 400)
    }
    const confirm = () => {
      if (paying.value) return
      paying.value = true
      pay().then(
        () => finish(() => resolve(true)),
        err => finish(() => reject(err)),
      )
    }
    const cancel = () => !paying.value && finish(() => resolve(false))
    const amount = view.amount === undefined || view.amount === '' ? '' : `¥ ${view.amount}`

    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: !paying.value,
            class: 'payment-sheet',
            'onUpdate:show': (v: boolean) => !v && cancel(),
            onClosed: closed,
          },
          () =>
            h('div', { style: 'padding: 22px 20px 26px; text-align: center; font-size: 15px; color: #222' }, [
              h('div', { style: 'font-size: 17px; font-weight: 600' }, view.method),
              h('div', { style: 'margin-top: 4px; font-size: 12px; color: #999' }, '模拟支付环境'),
              amount ? h('div', { class: 'payment-amount', style: 'margin: 18px 0 6px; font-size: 30px; font-weight: 600' }, amount) : null,
              h('div', { style: `margin: ${amount ? '0' : '18px'} 0 22px; color: #666` }, `支付方式：${view.method}`),
              paying.value ? h(Loading, { size: '20px', style: 'margin-bottom: 12px' }, () => '支付中...') : null,
              h(Button, { type: 'primary', block: true, round: true, color: view.method === '支付宝支付' ? '#1677ff' : '#07c160', disabled: paying.value, onClick: confirm }, () => '确认支付'),
              h(Button, { block: true, round: true, disabled: paying.value, style: 'margin-top: 10px', onClick: cancel }, () => '取消'),
            ]),
        ),
    })
    app.mount(host)
  })
}
