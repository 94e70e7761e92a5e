/*
 * Drives the messages tab, the chat screen, the system notices screen and the chat socket through
 * a mounted app, and checks the time label helpers directly. A screen test mounts the app with a
 * map from request path to handler, opens a route, moves the timers on and then reads requests,
 * posted notifications and rendered rows. Backend answers sit in holders or variables that
 * handlers read at call time, so reassigning one between two ticks is how a test changes what the
 * next poll sees. Order therefore matters: change the data first, advance second, assert last.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { clearSession, STORAGE_KEYS, xttzKey } from '../src/core/session'
import { settings } from '../src/core/settings'
import type { HttpAnswer } from '../src/platform/http'
import { store } from '../src/store'
import type { Conversation } from '../src/core/records'
import { formattedTime, showTime } from '../src/utils/chat'
import { mountApp, ok, refuse, sampleUser, type Handler } from './harness'
import { keepListEndsBelow, scrollToEnd } from './orderFixtures'

keepListEndsBelow()

const TAB = '/pages/message/index'
const CHAT = '/pages/message/messageindex'
const NOTICES = '/pages/message/xitongxiaoxi'

// import.meta.glob yields loader functions and loads nothing by itself, so each one is called
// here. Awaiting them all puts the page modules in the module cache before the first test, and no
// test has to wait for a page's first load.
beforeAll(async () => {
  const screens = import.meta.glob('../src/pages/**/*.vue')
  await Promise.all([import('../src/components/TitleOnlyScreen.vue'), ...Object.values(screens).map(load => load())])
})

/**
 * Kept as a number because toEqual tells 9 from '9': assertions use me where the app sends the
 * session's id and String(me) where the id has passed through a route query.
 */
const me = sampleUser.user_id as number

/**
 * By default the signed-in user is side 1 with 2 unread and the other party is user 9. The
 * overrides are spread last, so a test puts the user on side 2 by swapping the two ids, and must
 * then swap the nicknames or avatars it checks as well.
 */
function conversation(over: Partial<Conversation> = {}): Conversation {
  return {
    id: 1,
    user_id_1: me,
    user_id_2: 9,
    nickname_1: sampleUser.nickname,
    nickname_2: '周一鸣',
    avatar_url_1: sampleUser.avatar_url,
    avatar_url_2: 'http://img.test/av9.png',
    unread_count_1: 2,
    unread_count_2: 0,
    last_message: '明天见',
    last_message_time: '2026-12-23 10:00:00',
    is_read: false,
    ...over,
  }
}

/**
 * A null related_order_id makes this a plain system notice; tests for order and work-order notices
 * set an id, which the notices screen turns into a link.
 */
const notice = (over: Record<string, unknown> = {}) => ({ id: 1, user_id: me, subject: '欢迎', content: '欢迎使用', timestamp: '2026-12-20 09:00:00', related_order_id: null, ...over })

/** A backend whose `/chat/list` answers what `rows` holds at each call. */
function tabBackend(rows: { current: Conversation[] }, notices: unknown[] = []): Record<string, Handler> {
  // The conversation list is read through the holder at request time, whereas the notices are
  // fixed when the backend is built. Callers spread this map first and add further paths after it.
  return { '/chat/list': () => ({ state: 20000, data: rows.current, message: '' }), '/xxtz/selxxtz': ok(notices) }
}

/**
 * Reduces each notification to its title and text, in posting order, so that a single comparison
 * checks the count, the order and the wording.
 */
const posted = (app: Awaited<ReturnType<typeof mountApp>>) => app.platform.notifications.posted.map(n => [n.title, n.content])

describe('the messages tab', () => {
  it('announces the unread total once per change of the list, never for an unchanged list', async () => {
    const rows = { current: [conversation(), conversation({ id: 2, user_id_1: 9, user_id_2: me, unread_count_1: 5, unread_count_2: 1 })] }
    const app = await mountApp({ user: sampleUser, backend: tabBackend(rows) })
    await app.open(TAB)
    // The first page is asked for with the user id alone; page and pageSize appear in the request
    // for page 2.
    expect(app.requests('/chat/list')[0]).toEqual({ user_id_1: me })
    // Each side counts its own: 2 on side 1 and 1 on side 2; the other side's 5 never counts.
    expect(posted(app)).toEqual([['通知消息', '您有 3 条新消息，请及时处理']])
    expect(app.platform.notifications.posted[0]).toMatchObject({ cover: false, payload: JSON.stringify({ id: 'id', key: 'key' }) })

    // The tab polls once a second: one request on opening and three more in 3000 ms make at least
    // 4, all with the same rows, so the count of announcements stays at 1.
    await app.advance(3000)
    expect(app.requests('/chat/list').length).toBeGreaterThanOrEqual(4)
    expect(posted(app)).toHaveLength(1)

    // The same two rows swap places, so the total is still 3. A check that compared totals would
    // stay silent here; the second, identical announcement shows that the list itself is compared.
    rows.current = [rows.current[1], rows.current[0]] // a reordering is a change
    await app.advance(1000)
    expect(posted(app)).toEqual([
      ['通知消息', '您有 3 条新消息，请及时处理'],
      ['通知消息', '您有 3 条新消息，请及时处理'],
    ])

    rows.current = [conversation({ unread_count_1: 0, is_read: true })]
    await app.advance(1000)
    expect(posted(app)).toHaveLength(2) // changed, but nothing unread
  })

  // In the second case the user is side 2, so the badge is 3 and not the other side's 6. In the
  // third, is_read wins over a count of 4. The other party is named 周一鸣 in each case, which lets
  // the body check the same name throughout.
  it.each([
    { row: conversation({ unread_count_1: 4 }), badge: '4', case: 'first side, its own count' },
    { row: conversation({ user_id_1: 9, user_id_2: me, nickname_1: '周一鸣', nickname_2: '林小雨', unread_count_1: 6, unread_count_2: 3 }), badge: '3', case: 'second side, its own count' },
    { row: conversation({ unread_count_1: 4, is_read: true }), badge: null, case: 'is_read hides it' },
    { row: conversation({ unread_count_1: 0, unread_count_2: 7 }), badge: null, case: 'none of mine unread' },
  ])('shows the badge by the rules: $case', async ({ row, badge }) => {
    const app = await mountApp({ user: sampleUser, backend: tabBackend({ current: [row] }) })
    await app.open(TAB)
    const el = app.wrapper.find(`[data-route="${TAB}"] .badge`)
    // A missing badge becomes null, because reading text from an element that was not found would
    // throw instead of comparing.
    expect(el.exists() ? el.text() : null).toBe(badge)
    expect(app.text()).toContain('周一鸣')
    expect(app.text()).toContain('明天见')
  })

  it('opens the chat with the other party and the row own ids', async () => {
    // The & in the nickname and the ? and = in the avatar address would split or cut the route's
    // query if they were not encoded, so they prove the round trip when the chat reads them back.
    const row = conversation({ user_id_1: 9, user_id_2: me, nickname_1: '周&一鸣', avatar_url_1: 'http://img.test/a?b=1' })
    const app = await mountApp({ user: sampleUser, backend: { ...tabBackend({ current: [row] }), '/chat/query': ok([]), '/chat/updateReadStatus': ok(null) } })
    await app.open(TAB)
    await app.tap('周&一鸣')
    expect(app.top()?.path).toBe(CHAT)
    // Ids arrive as strings because they travelled in a route. The pair keeps the row's own order,
    // 9 then me, while receiver_id names the other party whichever side that is.
    expect(app.top()?.query).toEqual({ avatarUrl: 'http://img.test/a?b=1', receiver_id: '9', user_id_1: '9', user_id_2: String(me), nickname: '周&一鸣' })
  })

  it('announces a new system notice once and keeps it per user past a sign-out', async () => {
    // Two notices are answered, but the first one alone is announced and stored; the one with id 0
    // must appear in neither place.
    const app = await mountApp({ user: sampleUser, backend: { ...tabBackend({ current: [] }, [notice(), notice({ id: 0, subject: '旧的' })]), '/xxtz/selddxx': ok([]), '/xxtz/selgdxx': ok([]) } })
    await app.open(TAB)
    // Two more polls return the same notice, so a second announcement would show up in the next
    // check.
    await app.advance(2000)
    expect(posted(app)).toEqual([['系统通知', '欢迎\n欢迎使用\n2026-12-20 09:00:00']])
    expect(app.text()).toContain('系统消息')
    expect(app.text()).toContain('主题：欢迎')
    expect(app.text()).toContain('暂无消息')
    // What is stored under the user's own key is an array holding the announced notice. This
    // record is what later polls can be compared with.
    expect(JSON.parse(app.platform.storage.get(xttzKey(me)))).toEqual([notice()])
    expect(app.platform.storage.get(STORAGE_KEYS.xttzData)).toBe('')

    await app.tap('系统消息')
    expect(app.top()?.path).toBe(NOTICES)

    clearSession()
    // The key is the user's own: the same notice is not announced again after the next sign-in.
    expect(JSON.parse(app.platform.storage.get(xttzKey(me)))).toEqual([notice()])
  })

  it('shows a newcomer\'s order and work-order notices in the "系统消息" row: the newest of the three sources', async () => {
    const app = await mountApp({
      user: sampleUser,
      backend: {
        ...tabBackend({ current: [] }, []),
        '/xxtz/selddxx': ok([notice({ id: 5, subject: '订单已创建', timestamp: '2026-12-21 10:00:00', related_order_id: 3 })]),
        '/xxtz/selgdxx': ok([notice({ id: 6, subject: '新的预约', timestamp: '2026-12-21 10:05:00', related_order_id: 4 })]),
      },
    })
    await app.open(TAB)
    // The system source is empty here, so the row's content must come from the other two: the
    // work-order notice at 10:05 beats the order notice at 10:00.
    const row = app.wrapper.find(`[data-route="${TAB}"] .row.system`)
    expect(row.text()).toContain('主题：新的预约')
    expect(row.text()).toContain('2026-12-21 10:05:00')
    // The row shows a single notice, so one entry per source is enough; the notices screen asks
    // the same paths without pageSize.
    expect(app.requests('/xxtz/selddxx')[0]).toEqual({ user_id: me, pageSize: 1 })
    expect(app.requests('/xxtz/selgdxx')[0]).toEqual({ service_provider_name: sampleUser.nickname, user_id: me, pageSize: 1 })
    // Only a system notice is announced; the row alone follows the order sources.
    expect(posted(app)).toEqual([])
    await app.tap('系统消息')
    expect(app.top()?.path).toBe(NOTICES)
  })

  // The system answer acts as the change signal for the order sources. While it is a 304 they are
  // left alone; a fresh 200 asks them again, and so does an earlier failed attempt.
  it('asks the order sources again when the system answer comes afresh, or after one failed, not on a 304', async () => {
    const app = await mountApp({ user: sampleUser })
    // The tag the fake server holds at the moment. A request that sends the same tag gets a 304,
    // so changing this variable is what makes the next system answer fresh.
    let tag = 'W/"v1"'
    let orderNotices = [notice({ id: 5, subject: '订单已创建', timestamp: '2026-12-21 10:00:00' })]
    let orderSourceDown = false
    app.platform.http.handler = (req): HttpAnswer => {
      // This handler replaces the path map and receives full addresses, so the base is cut off
      // before paths are compared.
      const path = req.url.slice(settings.baseUrl.length)
      const answer = (data: unknown): HttpAnswer => ({ statusCode: 200, data: { state: 20000, data, message: '' }, headers: {} })
      if (path === '/xxtz/selxxtz') {
        if (req.headers?.['If-None-Match'] === tag) return { statusCode: 304, data: '', headers: {} }
        return { statusCode: 200, data: { state: 20000, data: [], message: '' }, headers: { etag: tag } }
      }
      // The failure is a gateway page in HTML with status 502, not the usual state envelope, so
      // the app has to cope with a body it cannot read as an answer.
      if (path === '/xxtz/selddxx') return orderSourceDown ? { statusCode: 502, data: '<html>bad gateway</html>', headers: {} } : answer(orderNotices)
      return answer([])
    }
    const asked = () => app.requests('/xxtz/selddxx').length
    await app.open(TAB)
    // Three ticks pass with the tag unchanged. The system source answers 304 each time and the
    // order source stays at its one request from opening.
    await app.advance(3000)
    expect(asked()).toBe(1)
    const row = () => app.wrapper.find(`[data-route="${TAB}"] .row.system`).text()
    expect(row()).toContain('主题：订单已创建')

    // An order step renews the user's tag: the next tick answers afresh and the row follows.
    orderNotices = [notice({ id: 7, subject: '订单已取消', timestamp: '2026-12-21 10:09:00' }), ...orderNotices]
    // The source goes down before the tag changes, so the one fresh system answer falls on a
    // failing order request. The row must keep its old text rather than go blank.
    orderSourceDown = true
    tag = 'W/"v2"'
    await app.advance(1000)
    expect(asked()).toBe(2)
    expect(row()).toContain('主题：订单已创建')
    // The tag stays at v2, so the system source is back to answering 304. The third request can
    // therefore only come from remembering that the second one failed.
    orderSourceDown = false
    await app.advance(1000)
    expect(asked()).toBe(3)
    expect(row()).toContain('主题：订单已取消')
    // After the successful retry nothing is owed any more, and three further 304 ticks leave the
    // count at 3.
    await app.advance(3000)
    expect(asked()).toBe(3)
  })

  it('draws each avatar from its versions at the size it is shown, in the list and in the chat it opens', async () => {
    // The backend gives the versions as paths without a host. The rendered srcset must carry the
    // base address before each path, which is what the next constant spells out.
    const versions = '/uploads/2026/12/av9.w180.webp 180w, /uploads/2026/12/av9.w360.webp 360w'
    const addresses = `${settings.baseUrl}/uploads/2026/12/av9.w180.webp 180w, ${settings.baseUrl}/uploads/2026/12/av9.w360.webp 360w`
    const rows = [
      conversation({ user_id_1: 9, user_id_2: me, nickname_1: '周一鸣', avatar_url_1: 'http://img.test/av9.jpg', avatar_srcset_1: versions, avatar_srcset_2: '' }),
      // The default avatar has no versions: drawn as it is.
      conversation({ id: 2, user_id_2: 11, nickname_2: '陈默', avatar_url_2: '', avatar_srcset_2: '' }),
    ]
    const app = await mountApp({ user: { ...sampleUser, avatar_srcset: '' }, backend: { ...tabBackend({ current: rows }), '/chat/query': ok([]), '/chat/updateReadStatus': ok(null) } })
    await app.open(TAB)
    // The system row is left out so that the indexes match the conversations: 0 has versions, 1
    // falls back to the default avatar.
    const avatars = app.wrapper.findAll(`[data-route="${TAB}"] .row:not(.system) img.avatar`)
    expect(avatars.map(a => [a.attributes('srcset'), a.attributes('sizes')])).toEqual([
      [addresses, '48px'],
      [undefined, '48px'],
    ])
    expect(avatars[1].attributes('src')).toBe(settings.defaultAvatarAddress)

    await app.tap('周一鸣')
    // The route carries the versions as the backend gave them. The chat screen adds the base
    // address itself, so adding it here too would prefix it twice.
    expect(app.top()?.query).toMatchObject({ avatarUrl: 'http://img.test/av9.jpg', avatarSrcset: versions })
    const chat = app.wrapper.find(`[data-route="${CHAT}"]`)
    const message = { id: 1, user_id_1: 9, user_id_2: me, message_content: '在吗', message_time: '2026-12-23 09:00:00' }
    // The chat opened on an empty history. The swapped handler returns one message from each side,
    // and the 3000 ms reload brings them in, so both avatars can be checked.
    app.platform.http.handler = req =>
      req.url.endsWith('/chat/query')
        ? { statusCode: 200, data: { state: 20000, data: [{ ...message, sender_id: 9, receiver_id: me }, { ...message, id: 2, sender_id: me, receiver_id: 9 }], message: '' }, headers: {} }
        : { statusCode: 200, data: { state: 20000, data: null, message: '' }, headers: {} }
    await app.advance(3000)
    expect(chat.find('.theirs img.avatar').attributes()).toMatchObject({ src: 'http://img.test/av9.jpg', srcset: addresses, sizes: '40px' })
    expect(chat.find('.mine img.avatar').attributes()).toMatchObject({ src: sampleUser.avatar_url })
    expect(chat.find('.mine img.avatar').attributes('srcset')).toBeUndefined()
  })

  it('posts nothing when nobody is signed in, and polls nothing', async () => {
    // The backend would answer with a row if asked, so the empty request list shows that polling
    // never started, not that it came back empty.
    const app = await mountApp({ backend: tabBackend({ current: [conversation()] }) })
    await app.open(TAB)
    await app.advance(3000)
    expect(app.requests('/chat/list')).toEqual([])
    expect(app.text()).toContain('请先登陆')
  })

  it('takes a 304 as the answer it kept, sending the tag it was given', async () => {
    const app = await mountApp({ user: sampleUser })
    // Records the tag sent with each list request. Three entries are expected for opening plus two
    // ticks: none at first, then the tag from the first answer twice.
    const seen: (string | undefined)[] = []
    app.platform.http.handler = (req): HttpAnswer => {
      const path = req.url.slice(settings.baseUrl.length)
      if (path !== '/chat/list') return { statusCode: 200, data: { state: 20000, data: [], message: '' }, headers: {} }
      seen.push(req.headers?.['If-None-Match'])
      if (req.headers?.['If-None-Match'] === 'W/"v1"') return { statusCode: 304, data: '', headers: {} }
      return { statusCode: 200, data: { state: 20000, data: [conversation()], message: '' }, headers: { etag: 'W/"v1"' } }
    }
    await app.open(TAB)
    await app.advance(2000)
    expect(seen).toEqual([undefined, 'W/"v1"', 'W/"v1"'])
    // The 304 has an empty body, so the badge of 2 can only come from the kept answer. That answer
    // counts as an unchanged list, hence the single announcement below.
    expect(app.wrapper.find(`[data-route="${TAB}"] .badge`).text()).toBe('2')
    expect(posted(app)).toHaveLength(1)
  })

  it('shows the conversation list when any notification is tapped', async () => {
    const app = await mountApp({ user: sampleUser, backend: { ...tabBackend({ current: [] }), '/admin/sousuo': ok([]) } })
    await app.open(TAB)
    await app.open('/pages/orders/shoucang')
    // The payload has the same form as the one the tab posts, and it names no conversation. The
    // stack must end as the tab alone, without the orders screen and without a second copy of the
    // tab.
    app.platform.notifications.tap(JSON.stringify({ id: 'id', key: 'key' }))
    await app.flush()
    expect(app.stack()).toEqual([TAB])
  })
})

describe('the messages tab past the first page', () => {
  // Each id gets its own other party, 100 + id, and its own name. Rows start read with no unread
  // messages, so only rows a test overrides add to the total.
  const row = (id: number, over: Partial<Conversation> = {}) => conversation({ id, user_id_2: 100 + id, nickname_2: `用户${id}`, unread_count_1: 0, is_read: true, ...over })
  /** Pages of 50 over `rows.current`, as the backend answers them. */
  const pagedBackend = (rows: { current: Conversation[] }, total: { current: number }): Record<string, Handler> => ({
    '/chat/list': f => {
      // A request without a page means page 1. With 52 rows, page 1 holds rows 1 to 50 and page 2
      // holds 51 and 52.
      const page = Number(f.page ?? 1)
      return { state: 20000, data: rows.current.slice((page - 1) * 50, page * 50), message: '' }
    },
    '/chat/unread': () => ({ state: 20000, data: { total: total.current }, message: '' }),
    '/xxtz/selxxtz': ok([]),
  })
  // Maps each name to its badge text, or to null without a badge. Rows that share a name would
  // collapse into one key, so a test for duplicates has to count the names as a list.
  const badges = (app: Awaited<ReturnType<typeof mountApp>>) =>
    Object.fromEntries(app.wrapper.findAll(`[data-route="${TAB}"] .row`).map(r => [r.find('.name').text(), r.find('.badge').exists() ? r.find('.badge').text() : null]))

  // Each answer takes 2500 ms while polls leave every second, so a newer request is always out
  // when one arrives. Dropping answers that are not from the latest poll would leave the tab
  // loading for ever.
  it('draws a slow backend\'s answers even when later polls have gone out meanwhile', async () => {
    const app = await mountApp({
      user: sampleUser,
      backend: {
        '/chat/list': () => new Promise(done => setTimeout(() => done({ state: 20000, data: [conversation()], message: '' }), 2500)),
        '/xxtz/selxxtz': ok([]),
      },
    })
    await app.open(TAB)
    expect(app.text()).toContain('加载中')
    await app.advance(3000)
    expect(app.requests('/chat/list').length).toBeGreaterThan(1)
    expect(app.text()).toContain('周一鸣')
  })

  it('polls every loaded page: an older row follows its reads, a row pushed to page 2 stays, the total counts every row', async () => {
    const rows = { current: Array.from({ length: 52 }, (_, i) => row(i + 1)) }
    // The one unread row lies on page 2, out of reach of the first page, so a total added up from
    // the first 50 rows would be 0.
    rows.current[51] = row(52, { unread_count_1: 3, is_read: false })
    // Left at 3 for the whole test. The closing announcement of 1 therefore proves that the total
    // is then added up from the rows and no longer taken from this answer.
    const total = { current: 3 }
    const app = await mountApp({ user: sampleUser, backend: pagedBackend(rows, total) })
    await app.open(TAB)
    expect(Object.keys(badges(app))).toHaveLength(50)
    // The total is the backend's, also counting what lies past the first page.
    expect(posted(app)).toEqual([['通知消息', '您有 3 条新消息，请及时处理']])
    expect(app.requests('/chat/unread')).toEqual([{ user_id_1: me }])
    await app.tap('加载更多')
    expect(badges(app)['用户52']).toBe('3')

    // Read elsewhere: the older row's badge goes with the next poll.
    rows.current = rows.current.map(r => (r.id === 52 ? row(52) : r))
    // The tick polls both loaded pages, ending with page 2, which is where row 52 loses its badge.
    await app.advance(1000)
    expect(badges(app)['用户52']).toBeNull()
    expect(app.requests('/chat/list').at(-1)).toEqual({ user_id_1: me, page: 2, pageSize: 50 })

    // A new row on top pushes row 50 onto page 2: it is still shown, once.
    rows.current = [row(99, { unread_count_1: 1, is_read: false }), ...rows.current]
    // With 53 rows, page 1 is now 99 and 1 to 49, and page 2 is 50 to 52. Row 50 has moved between
    // pages, so merging must neither lose it nor keep its old copy.
    await app.advance(1000)
    const names = app.wrapper.findAll(`[data-route="${TAB}"] .row .name`).map(n => n.text())
    expect(names).toHaveLength(53)
    expect(names.filter(n => n === '用户50')).toHaveLength(1)
    // Every row is loaded now: the rows themselves give the total.
    expect(posted(app).at(-1)).toEqual(['通知消息', '您有 1 条新消息，请及时处理'])
  })
})

describe('the chat screen', () => {
  // No nickname is given here; tests that check the title add one. The ids reach the screen as
  // strings, which is why requests carry '9'.
  const query = `receiver_id=9&user_id_1=${me}&user_id_2=9&avatarUrl=http://img.test/av9.png`
  const history = [
    { id: 1, user_id_1: me, user_id_2: 9, sender_id: 9, receiver_id: me, message_content: '你好', message_time: '2026-12-23 09:00:00' },
    { id: 2, user_id_1: me, user_id_2: 9, sender_id: me, receiver_id: 9, message_content: '在的', message_time: '2026-12-23 09:04:00' },
  ]
  // Extras are spread last, so a test can replace any of the three default handlers as well as add
  // new ones.
  const chatBackend = (extra: Record<string, Handler> = {}) => ({ '/chat/query': ok(history), '/chat/updateReadStatus': ok(null), '/chat/send': ok({ id: 3 }), ...extra })

  it('loads, reloads every 3000 ms and marks read only once; without nickname the title stays blank', async () => {
    // The clock is set to the day of the history. On a later day the labels would carry a date,
    // and two messages 4 minutes apart would no longer share one label.
    vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
    const app = await mountApp({ user: sampleUser, backend: chatBackend() })
    await app.open(`${CHAT}?${query}`)
    expect(app.requests('/chat/query')).toEqual([{ user_id_1: me, user_id_2: '9' }])
    expect(app.requests('/chat/updateReadStatus')).toEqual([{ receiver_id: '9', sender_id: me }])
    // One load on opening plus reloads at 3000, 6000 and 9000 ms make 4 queries, while the read
    // status is sent with the first load alone.
    await app.advance(9000)
    expect(app.requests('/chat/query')).toHaveLength(4)
    expect(app.requests('/chat/updateReadStatus')).toHaveLength(1)
    expect(app.top()?.title.value).toBe(' ')
    const page = app.wrapper.find(`[data-route="${CHAT}"]`)
    expect(page.findAll('.mine .bubble').map(b => b.text())).toEqual(['在的'])
    expect(page.findAll('.theirs .bubble').map(b => b.text())).toEqual(['你好'])
    // 4 minutes apart: one label only.
    expect(page.findAll('.time').map(t => t.text())).toEqual(['09:00'])
  })

  // Blankness is judged on the trimmed text, but the text itself is sent untrimmed: ' 你好 ' keeps
  // both spaces.
  it.each([
    { typed: '  \n ', sent: null, toast: true },
    { typed: ' 你好 ', sent: ' 你好 ', toast: false },
  ])('sends "$typed" as $sent', async ({ typed, sent, toast }) => {
    const app = await mountApp({ user: sampleUser, backend: chatBackend() })
    await app.open(`${CHAT}?${query}&nickname=周一鸣`)
    expect(app.top()?.title.value).toBe('周一鸣')
    const input = app.wrapper.find(`[data-route="${CHAT}"] textarea`)
    await input.setValue(typed)
    await app.tap('发送')
    const sends = app.requests('/chat/send')
    expect(sends.map(s => s.message_content)).toEqual(sent === null ? [] : [sent])
    if (sent !== null) {
      // The pair comes from the route, so it is text, while sender_id comes from the session and
      // stays a number.
      expect(sends[0]).toMatchObject({ user_id_1: String(me), user_id_2: '9', sender_id: me, receiver_id: '9' })
      expect((input.element as HTMLTextAreaElement).value).toBe('')
    }
    expect(app.toasts().some(t => t.text === '不能发送空白消息')).toBe(toast)
  })

  it('reloads at once after a successful send: the message shows within one round trip, never added locally', async () => {
    // A copy, because the send handler pushes into it and history is shared with the other chat
    // tests.
    const stored = [...history]
    const app = await mountApp({
      user: sampleUser,
      backend: chatBackend({
        '/chat/query': () => ({ state: 20000, data: [...stored], message: '' }),
        '/chat/send': f => {
          if (f.message_content === '被拒绝') return { state: 40900, data: null, message: '发送过于频繁，请稍后再试' }
          // Built from history[1], which the user sent, so after the reload the new message is
          // drawn among the user's own bubbles.
          stored.push({ ...history[1], id: stored.length + 1, message_content: String(f.message_content) })
          return { state: 20000, data: { id: stored.length }, message: '' }
        },
      }),
    })
    await app.open(`${CHAT}?${query}`)
    const page = app.wrapper.find(`[data-route="${CHAT}"]`)
    const input = page.find('textarea')
    await input.setValue('被拒绝')
    await app.tap('发送')
    // The refused send leaves the count at the opening query: no reload follows a refusal.
    expect(app.requests('/chat/query')).toHaveLength(1)
    await input.setValue('马上到')
    await app.tap('发送')
    // No timer has run: the reload followed the send's answer.
    expect(app.requests('/chat/query')).toHaveLength(2)
    expect(page.findAll('.mine .bubble').map(b => b.text())).toEqual(['在的', '马上到'])
  })

  it('opened before the conversation exists shows it empty, and the first message with the next reload', async () => {
    let answer: Handler = refuse(40400, '会话不存在')
    // The arrow looks up answer on each request. Passing answer itself would tie the path to the
    // refusal and the later reassignment would have no effect.
    const app = await mountApp({ user: sampleUser, backend: chatBackend({ '/chat/query': (f, r) => answer(f, r), '/chat/updateReadStatus': refuse(40400) }) })
    await app.open(`${CHAT}?${query}`)
    // A refusal with 40400 is taken as an empty conversation: loading ends and the invitation to
    // write appears, while the timer keeps running and later finds the first message.
    expect(app.text()).not.toContain('加载中')
    expect(app.text()).toContain('还没有消息，打个招呼吧')
    answer = ok(history.slice(0, 1))
    await app.advance(3000)
    expect(app.wrapper.findAll(`[data-route="${CHAT}"] .bubble`).map(b => b.text())).toEqual(['你好'])
  })

  it('loads the older messages page by page when scrolled to the top, sending back each answer’s next', async () => {
    const message = (id: number) => ({ id, user_id_1: me, user_id_2: 9, sender_id: 9, receiver_id: me, message_content: `第${id}条`, message_time: '2026-12-23 09:00:00' })
    // 2450 messages split into 2000 on opening, then 200, 200 and 50. The short last page is what
    // ends the paging.
    const all = Array.from({ length: 2450 }, (_, i) => message(i + 1))
    // The cursor is the backend's own text: the screen only hands it back.
    const cursor = (id: number) => `c-${(id * 7).toString(36)}`
    // An unknown cursor gives NaN, and no id is below NaN, so an altered cursor returns no rows
    // and the missing messages fail the test.
    const below = (next: unknown) => all.find(m => cursor(m.id) === next)?.id ?? NaN
    const app = await mountApp({
      user: sampleUser,
      backend: chatBackend({
        '/chat/query': f => {
          const size = Number(f.pageSize ?? 2000)
          // Takes the newest rows below the cursor, still oldest first. The opening answer is 451
          // to 2450 and its next points at 451; the page after it is 251 to 450.
          const rows = (f.next === undefined ? all : all.filter(m => m.id < below(f.next))).slice(-size)
          return { state: 20000, data: rows, message: '', next: rows.length === size ? cursor(rows[0].id) : null }
        },
      }),
    })
    await app.open(`${CHAT}?${query}`)
    const bubbles = () => app.wrapper.findAll(`[data-route="${CHAT}"] .bubble`)
    expect(bubbles()).toHaveLength(2000)
    const area = app.wrapper.find(`[data-route="${CHAT}"] .area`)
    const scrollUp = async () => {
      ;(area.element as HTMLElement).scrollTop = 0
      // The position is set before the event because the screen reads it when the event arrives.
      // The flush lets the page load, so the next call starts from the new cursor.
      await area.trigger('scroll')
      await app.flush()
    }
    await scrollUp()
    await scrollUp()
    await scrollUp()
    expect(app.requests('/chat/query').filter(r => r.next !== undefined)).toEqual([
      { user_id_1: me, user_id_2: '9', next: cursor(451), pageSize: 200 },
      { user_id_1: me, user_id_2: '9', next: cursor(251), pageSize: 200 },
      { user_id_1: me, user_id_2: '9', next: cursor(51), pageSize: 200 },
    ])
    expect(app.requests('/chat/query').some(r => r.before !== undefined)).toBe(false)
    // Every message once, oldest first.
    expect(bubbles().map(b => b.text())).toEqual(all.map(m => m.message_content))
    // The last page answered no next: no further request, and reloads keep the older part.
    await scrollUp()
    // The reload brings the newest 2000 again. The 450 older ones must survive it, and it must
    // send no next of its own.
    await app.advance(3000)
    expect(app.requests('/chat/query').filter(r => r.next !== undefined)).toHaveLength(3)
    expect(bubbles()).toHaveLength(2450)
    expect(app.text()).not.toContain('查看更早的消息')
  })

  it('keeps a failed text and resends it with the same client id', async () => {
    const app = await mountApp({ user: sampleUser, backend: chatBackend() })
    await app.open(`${CHAT}?${query}`)
    const input = app.wrapper.find(`[data-route="${CHAT}"] textarea`)
    await input.setValue('在吗')
    // Going offline fails the request itself, unlike a refusal, so the app cannot know whether the
    // message arrived. The text stays in the box for a second try.
    app.platform.http.online = false
    await app.tap('发送')
    app.platform.http.online = true
    expect((input.element as HTMLTextAreaElement).value).toBe('在吗')
    await app.tap('发送')
    // Read from the platform's raw request list, which also holds the attempt made offline. One id
    // for both attempts is what lets a receiver match the repeat with the first.
    const ids = app.platform.http.requests.filter(r => r.url.endsWith('/chat/send')).map(r => (r.data as { client_id: string }).client_id)
    expect(ids).toHaveLength(2)
    expect(ids[0]).toBe(ids[1])
  })

  it('reports through the "…" sheet: blank refused, refusal keeps the text, success closes', async () => {
    let answer: Handler = refuse()
    const app = await mountApp({ user: sampleUser, backend: chatBackend({ '/chat/report': (f, r) => answer(f, r) }) })
    await app.open(`${CHAT}?${query}`)
    const { tapNavigationBarButton } = await import('../src/platform/navigation')
    tapNavigationBarButton(0)
    await app.flush()
    expect(app.platform.actionSheets[0].items).toEqual(['投诉/举报'])
    app.platform.actionSheets[0].choose(0)
    await app.flush()
    expect(app.text()).toContain('请您填写以下信息以提交投诉或举报。我们会尽快处理您的反馈。')

    const area = app.wrapper.find(`[data-route="${CHAT}"] .report`)
    // Spaces alone are stopped before any request. The later ' 骚扰 ' goes out with its spaces, so
    // trimming serves the check and not the text.
    await area.setValue('   ')
    await app.tap('提交')
    expect(app.lastToast()).toBe('内容不能为空')
    expect(app.requests('/chat/report')).toEqual([])

    await area.setValue(' 骚扰 ')
    await app.tap('提交')
    expect(app.toasts().at(-1)).toEqual({ text: '提交失败', icon: 'none' })
    expect(app.text()).toContain('投诉/举报')
    answer = ok(null)
    // Submitted without typing again: the refusal left the sheet open with its text, and only the
    // answer has changed.
    await app.tap('提交')
    expect(app.toasts().at(-1)).toEqual({ text: '提交成功', icon: 'success' })
    // Index 0 is the refused attempt, so index 1 is the one that succeeded.
    const sent = app.requests('/chat/report')[1]
    expect(sent).toMatchObject({ userId1: String(me), userId2: '9', reportContent: ' 骚扰 ', status: '未处理' })
    expect(sent.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(app.wrapper.find(`[data-route="${CHAT}"] .report`).exists()).toBe(false)
  })
})

describe('time labels', () => {
  // Months count from 0, so 11 is December. The time is passed in as an argument, which keeps
  // these cases independent of the real clock.
  const now = new Date(2026, 11, 23, 15, 30)
  // Yesterday means the calendar day, not the last 24 hours: 00:00 on the 22nd is 39.5 hours
  // before now and still reads 昨天. Anything older is shown unchanged, and the same day a year
  // earlier does not pass for today.
  it.each([
    ['2026-12-23 09:05:07', '09:05'],
    ['2026-12-22 23:59:00', '昨天 23:59'],
    ['2026-12-22 00:00:00', '昨天 00:00'],
    ['2026-12-21 08:01:02', '2026-12-21 08:01:02'],
    ['2025-12-23 09:05:07', '2025-12-23 09:05:07'],
  ])('%s reads %s', (time, label) => {
    expect(formattedTime(time, now)).toBe(label)
  })

  // Today a label is dropped while the gap is under five minutes: 4:59 hides it and 5:00 shows it.
  // Yesterday's messages are both labelled though only one minute apart.
  it.each([
    { times: ['2026-12-23 10:00:00', '2026-12-23 10:04:59'], shown: [true, false] },
    { times: ['2026-12-23 10:00:00', '2026-12-23 10:05:00'], shown: [true, true] },
    { times: ['2026-12-22 10:00:00', '2026-12-22 10:01:00'], shown: [true, true] },
  ])('shows labels $shown for $times', ({ times, shown }) => {
    const list = times.map(message_time => ({ message_time }))
    expect(list.map((_, i) => showTime(list, i, now))).toEqual(shown)
  })
})

describe('the system notices screen', () => {
  // The three dates are the 20th, 22nd and 21st, so newest first differs from the order in which
  // the sources are listed.
  const sys = [notice({ id: 1, timestamp: '2026-12-20 09:00:00' })]
  const orders = [notice({ id: 2, subject: '订单已付款', timestamp: '2026-12-22 09:00:00', related_order_id: 31 })]
  const work = [notice({ id: 3, subject: '新的工单', timestamp: '2026-12-21 09:00:00', related_order_id: 32 })]
  const names = (app: Awaited<ReturnType<typeof mountApp>>) =>
    app.wrapper.findAll(`[data-route="${NOTICES}"] .sender`).map(s => s.text())

  it('merges the three sources newest first and links orders to their screens', async () => {
    const app = await mountApp({ user: sampleUser, backend: { '/xxtz/selxxtz': ok(sys), '/xxtz/selddxx': ok(orders), '/xxtz/selgdxx': ok(work) } })
    await app.open(NOTICES)
    expect(app.requests('/xxtz/selgdxx')).toEqual([{ service_provider_name: sampleUser.nickname, user_id: me }])
    expect(names(app)).toEqual(['订单通知', '工单通知', '系统通知'])
    expect(app.text()).toContain('温馨提示:订单消息')
    // Only the two entries with a related order have a link. Both links read the same, and the one
    // followed next belongs to the top entry, order 31.
    expect(app.wrapper.findAll(`[data-route="${NOTICES}"] .link`)).toHaveLength(2)
    await app.tap('进入详情查看 >')
    expect(app.top()).toMatchObject({ path: '/pages/orders/index', query: { id: '31' } })
  })

  it('reaches every notice of every source page by page, newest first across them', async () => {
    // Counts hours from the start of 1 December: at(100) is day 5, hour 4. Zero padding makes text
    // order equal time order, which the sort further down relies on.
    const at = (n: number) => `2026-12-${String(1 + Math.floor(n / 24)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:00:00`
    // 57 system notices an hour apart; order notices and work notices between them.
    const system = Array.from({ length: 57 }, (_, i) => notice({ id: i + 1, subject: `系统${i + 1}`, timestamp: at(i * 2) }))
    // Hour 3 falls between 系统2 at hour 2 and 系统3 at hour 4, so the early order notice belongs near
    // the very end of the list.
    const orderSide = [notice({ id: 1, subject: '订单早', timestamp: at(3) }), notice({ id: 2, subject: '订单晚', timestamp: at(100) })]
    // Each source answers its own opaque cursor, which the screen only hands back.
    const bySource = (tag: string, list: ReturnType<typeof notice>[]): Handler => f => {
      // The id follows the tag and one dot, so 'sys.8' gives 8 and the page holds ids below it.
      // Without a cursor, Infinity lets every row through.
      const below = f.next === undefined ? Infinity : Number(String(f.next).slice(tag.length + 1))
      const size = Number(f.pageSize ?? 50)
      const rows = list.filter(n => Number(n.id) < below).sort((a, b) => Number(b.id) - Number(a.id)).slice(0, size)
      return { state: 20000, data: rows, message: '', next: rows.length === size ? `${tag}.${rows[rows.length - 1].id}` : null }
    }
    const app = await mountApp({ user: sampleUser, backend: { '/xxtz/selxxtz': bySource('sys', system), '/xxtz/selddxx': bySource('ord', orderSide), '/xxtz/selgdxx': ok([]) } })
    await app.open(NOTICES)
    const subjects = () => app.wrapper.findAll(`[data-route="${NOTICES}"] .card`).map(c => c.findAll('.line')[0].text().replace('主题:', ''))
    // Only down to the oldest system notice loaded: the early order notice waits its turn.
    expect(subjects()).toHaveLength(51)
    expect(subjects()).not.toContain('订单早')
    await scrollToEnd(app)
    expect(app.requests('/xxtz/selxxtz').at(-1)).toEqual({ user_id: me, next: 'sys.8', pageSize: 50 })
    // The order source's first page was its last: it is never asked again.
    expect(app.requests('/xxtz/selddxx')).toEqual([{ user_id: me }])
    // 57 system notices and 2 order notices. The second system page has 7 rows, fewer than 50, so
    // it answers no cursor and the end text can appear.
    expect(subjects()).toHaveLength(59)
    const times = app.wrapper.findAll(`[data-route="${NOTICES}"] .time`).map(t => t.text())
    expect(times).toEqual([...times].sort().reverse())
    expect(subjects().slice(-4)).toEqual(['系统3', '订单早', '系统2', '系统1'])
    expect(app.text()).toContain('没有更多了')
  })

  it('leaves the entries in arrival order when one source is refused', async () => {
    // The system source answers another state but still brings data, and its row is shown. The
    // order source is refused outright and adds nothing.
    const app = await mountApp({ user: sampleUser, backend: { '/xxtz/selxxtz': () => ({ state: 50000, data: sys }), '/xxtz/selddxx': refuse(), '/xxtz/selgdxx': ok(work) } })
    await app.open(NOTICES)
    // Sorted by time, the work notice of the 21st would come first. The system notice of the 20th
    // leading shows that no sorting took place.
    expect(names(app)).toEqual(['系统通知', '工单通知'])
    const link = app.wrapper.find(`[data-route="${NOTICES}"] .link`)
    await link.trigger('click')
    await app.flush()
    expect(app.top()).toMatchObject({ path: '/pages/work/wodegongdan', query: { id: '32' } })
  })
})

describe('the chat socket', () => {
  it('opens nothing without a user; with one it connects with a fresh ticket and forgets a closed socket', async () => {
    const app = await mountApp({ backend: { '/chat/ticket': ok({ ticket: 't/1' }) } })
    // Nobody is signed in, so this must open no socket, even though the backend has a ticket to
    // give.
    store.dispatch('createWebSocket')
    await app.flush()
    expect(app.platform.sockets).toEqual([])
    expect(store.dispatch('checkWebSocketConnection')).toBe(false)
    store.dispatch('sendMessage', 'x') // nothing to send on, nothing raised

    // The user is written straight to storage after mounting, so the connection made on opening
    // the page must read the user at that moment.
    app.platform.storage.set(STORAGE_KEYS.userData, JSON.stringify(sampleUser))
    await app.open('/pages/websocket/websocket')
    // The slash in 't/1' shows that the ticket is encoded: it has to arrive as t%2F1.
    expect(app.platform.sockets.map(s => s.url)).toEqual([`${settings.chatSocketBase}/chat/${me}?ticket=t%2F1`])
    const socket = app.platform.sockets[0]
    socket.task.emit('open')
    await app.flush()
    // The label follows changes of the stored socket only: still the connecting state.
    expect(app.text()).toContain('WebSocket 未连接')
    await app.tap('发送测试消息')
    expect(socket.sent).toEqual(['这是一条测试消息'])
    // This close carries no code, unlike the 1012 case below. The stored socket is cleared and no
    // new one follows, even after 5000 ms.
    socket.task.emit('close')
    await app.flush()
    expect(store.state.websocket).toBeNull()
    expect(app.text()).toContain('WebSocket 未连接')
    // Any other close stays closed.
    await app.advance(5000)
    expect(app.platform.sockets).toHaveLength(1)
  })

  it('a server stopping for a restart (1012) is answered by a new socket with a new ticket, to whichever instance answers', async () => {
    let n = 0
    // The counter rises with each ticket request, so t1 and t2 in the addresses show that the
    // second socket did not reuse the first ticket.
    const app = await mountApp({ user: sampleUser, backend: { '/chat/ticket': () => ({ state: 20000, data: { ticket: `t${++n}` } }) } })
    await app.open('/pages/websocket/websocket')
    app.platform.sockets[0].task.emit('open')
    app.platform.sockets[0].task.emit('close', 1012)
    await app.flush()
    // The old socket is dropped at once and the new one comes within the next 2000 ms, so there is
    // a gap in which nothing is connected.
    expect(store.state.websocket).toBeNull()
    await app.advance(2000)
    expect(app.platform.sockets.map(s => s.url)).toEqual([`${settings.chatSocketBase}/chat/${me}?ticket=t1`, `${settings.chatSocketBase}/chat/${me}?ticket=t2`])
    app.platform.sockets[1].task.emit('open')
    await app.flush()
    // Checked after the second socket's open event, which shows that the replacement has become
    // the stored, working connection.
    expect(store.dispatch('checkWebSocketConnection')).toBe(true)
  })
})
