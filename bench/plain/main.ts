// The yardstick for the home screen: a plain Vue + Vant page with a bar, a search box and a tab bar.
import { createApp, h, ref } from 'vue'
import { NavBar, Search, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/search/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

createApp({
  setup() {
    const text = ref('')
    const tab = ref(0)
    return () => [
      h(NavBar, { title: '首页' }),
      h(Search, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v), placeholder: '请输入搜索内容' }),
      h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () =>
        ['首页', '消息', '工作台', '我的'].map(t => h(TabbarItem, { icon: 'home-o' }, () => t)),
      ),
    ]
  },
}).mount('#app')
