// The yardsticks for the home screen: a plain Vue + Vant page with a bar, a search box and a
// tab bar; with `?grid`, the same page also asks the first page of cards once it is mounted and
// draws them in a plain two-column grid, each picture its 360 w version in a plain <img src>.
import { createApp, h, onMounted, ref } from 'vue'
import { NavBar, Search, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/search/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

interface Card {
  id: number
  service_name: string
  service_price: string | number
  hous: string
  main_image: string
  main_image_srcset?: string | null
}

const api = (import.meta.env.VITE_BASE_URL ?? '').replace(/\/+$/, '')
const withGrid = new URLSearchParams(location.search).has('grid')

// Inline styles, so the page without the grid loads exactly what it did.
const gridStyle = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', padding: '10px 10px 60px' }
const imgStyle = { display: 'block', width: '100%', aspectRatio: '3 / 4', objectFit: 'cover' }
const textStyle = { margin: '4px 0 0', fontSize: '14px', whiteSpace: 'nowrap', overflow: 'hidden' }

/** The 360 w version named in the card's srcset, else the picture itself. */
function picture(card: Card): string {
  const entry = (card.main_image_srcset ?? '').split(',').map(s => s.trim().split(' ')).find(([, w]) => w === '360w')
  return api + (entry ? entry[0] : card.main_image)
}

createApp({
  setup() {
    const text = ref('')
    const tab = ref(0)
    const cards = ref<Card[]>([])
    if (withGrid) {
      onMounted(async () => {
        const res = await fetch(`${api}/admin/sousuo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ job: '推荐' }) })
        cards.value = (await res.json()).data
      })
    }
    return () => [
      h(NavBar, { title: '首页' }),
      h(Search, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v), placeholder: '请输入搜索内容' }),
      withGrid &&
        h(
          'div',
          { class: 'grid', style: gridStyle },
          cards.value.map(c =>
            h('div', { class: 'card', key: c.id, style: { minWidth: 0 } }, [
              h('img', { src: picture(c), alt: c.service_name, style: imgStyle }),
              h('p', { style: textStyle }, c.service_name),
              h('p', { style: textStyle }, `${c.service_price}/${c.hous}`),
            ]),
          ),
        ),
      h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () =>
        ['首页', '消息', '工作台', '我的'].map(t => h(TabbarItem, { icon: 'home-o' }, () => t)),
      ),
    ]
  },
}).mount('#app')
