/*
 * Holds the app's static screen list and tab bar, and turns a route path into the code that draws
 * it. The navigation layer receives both lookups through `routeTable`, which main.ts passes to
 * `startFrame`: one answers a path's title and bar settings, the other a function that loads its
 * component. Screens load on demand, since both the globbed files and the fallback are dynamic
 * imports. Overrides set through `replaceScreen` live in a module-level map that the loader lookup
 * consults first.
 */
import type { Component } from 'vue'
import type { RouteDef, RouteTable } from '@/platform/navigation'

/** Every screen of the app, with its navigation-bar title. */
export const routes: RouteDef[] = [
  { path: '/pages/index', title: '演员招募', tab: true, customNavigation: true },
  { path: '/pages/work/job', title: ' ' },
  { path: '/pages/mine/info/bangding', title: '选择收款方式' },
  { path: '/pages/mine/info/bangdingzhanghao', title: '绑定收款账号' },
  { path: '/pages/orders/shoucang', title: '我的收藏' },
  { path: '/pages/orders/gongdanxiangqing', title: '工单详情' },
  { path: '/pages/work/pingjia', title: '评价' },
  { path: '/pages/work/pingjia2', title: '评价' },
  { path: '/pages/websocket/websocket', title: '' },
  { path: '/pages/login', title: '登录' },
  { path: '/pages/register', title: '注册' },
  { path: '/pages/work/index', title: '发布' },
  { path: '/pages/work/ok', title: '支付成功' },
  { path: '/pages/work/shimingrenzheng', title: '实名认证' },
  { path: '/pages/work/no', title: '支付失败' },
  { path: '/pages/message/index', title: 'Corvalen', tab: true, pullDownRefresh: true },
  { path: '/pages/index/yonghushouye', title: '用户首页', buttons: [{ kind: 'share' }] },
  { path: '/pages/mine/help/yingyezhizhao', title: '营业执照' },
  { path: '/pages/mine/help/gerenxixishouquan', title: '个人信息授权声明' },
  { path: '/pages/mine/help/yinsishengming', title: '隐私声明' },
  { path: '/pages/mine/help/wangluoyudingfuwuhetong', title: '网络预定服务合同' },
  { path: '/pages/orders/index', title: '订单', pullDownRefresh: true },
  { path: '/pages/work/rili', title: '日程', tab: true },
  { path: '/pages/work/yuyuexinxi', title: '预约信息' },
  { path: '/pages/work/wodegongdan', title: '我的工单', pullDownRefresh: true },
  { path: '/pages/mine/index', title: 'Corvalen', tab: true },
  { path: '/pages/mine/avatar/index', title: '修改头像' },
  { path: '/pages/mine/info/index', title: '个人信息' },
  { path: '/pages/mine/info/edit', title: '编辑资料' },
  { path: '/pages/mine/pwd/index', title: '修改密码' },
  { path: '/pages/mine/setting/index', title: '应用设置' },
  { path: '/pages/work/weizhi', title: ' ' },
  { path: '/pages/mine/setting/shezhi', title: '通知设置' },
  { path: '/pages/mine/help/index', title: '关于我们' },
  { path: '/pages/mine/help/yijianfankui', title: '意见反馈' },
  { path: '/pages/common/webview/index', title: '浏览网页' },
  { path: '/pages/common/textview/index', title: '浏览文本' },
  { path: '/pages/message/messageindex', title: ' ', buttons: [{ kind: 'text', text: '…' }], noBounce: true },
  { path: '/pages/message/userProfile', title: '主页' },
  { path: '/pages/work/AppointmentDetails', title: '预约详情' },
  { path: '/pages/work/zhifuyemian', title: '订单支付' },
  { path: '/pages/work/wefuwu', title: '我的服务' },
  { path: '/pages/work/fuwuxiangqing', title: '发布内容修改' },
  { path: '/pages/work/fabuxinagqing', title: '发布详情' },
  { path: '/pages/work/fabuliebiao', title: '发布列表', tab: true },
  { path: '/pages/message/tset', title: '举报/投诉' },
  { path: '/pages/orders/yuyuexiangqing', title: '订单详情' },
  { path: '/pages/orders/pingjiaxiangqing', title: '评价详情', pullDownRefresh: true },
  { path: '/pages/message/xitongxiaoxi', title: '系统消息' },
  { path: '/pages/mine/info/shokuan', title: '收款信息' },
  { path: '/pages/mine/info/zhangdan', title: '账单信息 ', buttons: [{ kind: 'text', text: '！' }], noBounce: true },
  { path: '/pages/mine/help/tixian', title: '说明' },
  { path: '/pages/zhaohuimima', title: '' },
  { path: '/components/PermissionDialog/PermissionDialog', title: '' },
]

export interface TabDef {
  /**
   * Has to equal the path of a route marked `tab: true` above; the five tabs and the five marked
   * routes are kept in step by hand.
   */
  path: string
  text: string
  /**
   * The literals below give a bare file name, which the map after them expands: `shouye` ends up
   * as `static/images/tabbar/shouye.png`. A new tab therefore gives neither folder nor extension.
   */
  icon: string
  selectedIcon: string
}

/** The tab bar, in order; the first tab is selected at start. */
export const tabBar: TabDef[] = [
  { path: '/pages/index', text: '首页', icon: 'shouye', selectedIcon: 'shouyeliang' },
  { path: '/pages/work/fabuliebiao', text: '发布列表', icon: 'fabuliebiao', selectedIcon: 'fabuliebiaoliang' },
  { path: '/pages/work/rili', text: '日程', icon: 'richeng', selectedIcon: 'richengliang' },
  { path: '/pages/message/index', text: '消息', icon: 'xiaoximoren', selectedIcon: 'xiaoxiliang' },
  { path: '/pages/mine/index', text: ' 我的', icon: 'wode', selectedIcon: 'wodeliang' },
].map(t => ({
  ...t,
  icon: `static/images/tabbar/${t.icon}.png`,
  selectedIcon: `static/images/tabbar/${t.selectedIcon}.png`,
}))

/**
 * Built once when the module loads, so a route added to the array later would not be found. If two
 * entries shared a path, the later one would win.
 */
const byPath = new Map(routes.map(r => [r.path, r]))

/**
 * Matches the whole path exactly: `/pages/login` is found, while `/pages/login?a=1` or a trailing
 * slash gives undefined. Callers strip the query first.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

type Loader = () => Promise<{ default: Component }>

// Screens are found by file: route /pages/a/b is src/pages/a/b.vue. A route whose screen
// is not written yet opens the title-only screen.
const screenFiles = {
  ...import.meta.glob<{ default: Component }>('./pages/**/*.vue'),
  ...import.meta.glob<{ default: Component }>('./components/PermissionDialog/PermissionDialog.vue'),
}

/**
 * Kept as a function so that the fallback screen is fetched only when a route needs it.
 */
const titleOnly: Loader = () => import('@/components/TitleOnlyScreen.vue')

/**
 * Keyed by route path, and shared by the whole app for as long as the page lives.
 */
const replaced = new Map<string, Loader>()

/** Puts another screen behind a route (test screens). */
export function replaceScreen(path: string, loader: Loader | null) {
  // Passing null drops the override, and the path goes back to its own screen file. The change
  // counts from the next `screenLoader` call; a loader already handed out stays as it was.
  if (loader) replaced.set(path, loader)
  else replaced.delete(path)
}

/**
 * Answers a loader for whatever path it is given, even one the route table lacks, so a result here
 * doesn't prove that the route exists; `findRoute` tells that.
 */
export function screenLoader(path: string): Loader {
  // The glob keys are relative to this file, hence the added dot and extension: `/pages/work/job`
  // looks up `./pages/work/job.vue`. The fallback covers only a missing file; a screen that exists
  // but fails to load rejects when its loader is called.
  return replaced.get(path) ?? screenFiles[`.${path}.vue`] ?? titleOnly
}

/** The table the frame navigates by. */
export const routeTable: RouteTable = { find: findRoute, load: screenLoader }
