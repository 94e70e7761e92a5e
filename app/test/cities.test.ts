/*
 * Checks the city lists themselves, then the city picker inside a mounted app whose location,
 * storage and network are fakes. A test sets what the location and AMap give before the picker
 * page opens, taps a city or a section, and reads the result from the page stack, the storage and
 * the home screen's header. The scrolling tests also replace element heights with computed ones,
 * so that section positions can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Citylist from '@/components/bazaar-city_list/index.vue'
import { settings } from '@/core/settings'
import { cityGroups, hotCity } from '@/data/cities'
import type { HttpAnswer } from '@/platform/http'
import { mountApp, ok, type AppHarness } from './harness'

// Puts the real offsetHeight getter back after the scrolling tests, which replace it on the
// prototype shared by all elements.
afterEach(() => vi.restoreAllMocks())

const amapCity = (city: string): HttpAnswer => ({
  statusCode: 200,
  data: { status: '1', regeocode: { addressComponent: { province: '浙江省', city } } },
  headers: {},
})

/** Opens the picker as the home screen does; AMap answers `amap` (or nothing). */
async function picker(opts: { position?: boolean; amap?: () => HttpAnswer | Promise<HttpAnswer> } = {}) {
  const app = await mountApp({ backend: { '/admin/sousuo': ok([]) } })
  // Must be set before the page opens, because opening it already asks for the position once.
  if (opts.position === false) app.platform.location.position = null
  // The original handler is kept before it is replaced, so that requests to other addresses still
  // reach the app's backend.
  const backend = app.platform.http.handler
  app.platform.http.handler = req => (req.url.startsWith(settings.amapBase) ? (opts.amap ?? (() => Promise.reject({ errMsg: 'request:fail' })))() : backend(req))
  await app.open('/pages/work/weizhi?name=杭州')
  return app
}

const list = (app: AppHarness) => app.wrapper.findComponent(Citylist)
const homeHeader = (app: AppHarness) => app.wrapper.find('[data-route="/pages/index"] .location').text()

describe('the city data', () => {
  it('holds every prefecture-level city once, grouped by pinyin initial, polyphonic names placed right', () => {
    const all = cityGroups.flatMap(g => g.lists)
    expect(all.length).toBeGreaterThanOrEqual(330)
    // A set drops repeats, so equal sizes mean that no city is listed twice, even under two
    // letters.
    expect(new Set(all).size).toBe(all.length)
    expect(cityGroups.map(g => g.title)).toEqual([...cityGroups.map(g => g.title)].sort())
    const groupOf = (city: string) => cityGroups.find(g => g.lists.includes(city))?.title
    // These names hold characters with more than one reading or an uncommon one: 重庆 belongs under
    // C and not Z, 厦门 under X and not S.
    expect(['重庆', '长沙', '厦门', '朝阳', '蚌埠', '亳州', '六安', '漯河', '台州', '宿迁'].map(groupOf)).toEqual(['C', 'C', 'X', 'C', 'B', 'B', 'L', 'L', 'T', 'S'])
    expect(hotCity.title).toBe('热门城市')
    for (const city of hotCity.lists) expect(all).toContain(city)
  })
})

describe('the city picker', () => {
  it('builds its headings and offers the located city, the hot block and the letters', async () => {
    const app = await picker({ position: false })
    const vm = list(app).vm as unknown as { title: string[]; windowH: number }
    expect(vm.title).toEqual(['定位城市', '热门城市', ...cityGroups.map(g => g.title)])
    expect(vm.windowH).toBe(844)
    // The index shortens the first two headings to their first character and shows the letters
    // unchanged.
    expect(list(app).findAll('.index-item').map(b => b.text())).toEqual(['定', '热', ...cityGroups.map(g => g.title)])
    expect(list(app).findAll('.hot .tile').map(t => t.text())).toEqual(hotCity.lists)
    expect(list(app).find('.located-tile').text()).toBe('获取位置失败')
    expect(list(app).props('name')).toBe('杭州')
  })

  it('without a position, relaunches the home screen with "获取位置失败" and writes nothing', async () => {
    const app = await picker({ position: false })
    await list(app).find('.located-tile').trigger('click')
    // The home screen is the single entry left on the stack, which shows a relaunch and not a page
    // pushed on top of the picker.
    await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index']))
    await app.flush()
    expect(homeHeader(app)).toBe('获取位置失败')
    expect(app.platform.storage.get('returnedData')).toBe('')
  })

  it('shows the located city; tapping the section again asks once more and keeps the last city on failure', async () => {
    // The picker is given a closure over this variable, so reassigning it changes the next AMap
    // answer without mounting the app again.
    let answer = () => amapCity('杭州市')
    const app = await picker({ amap: () => answer() })
    expect(list(app).find('.located-tile').text()).toBe('杭州市')
    answer = () => ({ statusCode: 200, data: { status: '0' }, headers: {} })
    await list(app).find('.located').trigger('click')
    await app.flush()
    // One request came from opening the page and one from the tap.
    expect(app.platform.location.asked).toBe(2)
    expect(list(app).find('.located-tile').text()).toBe('杭州市')
  })

  it.each([
    { kind: 'a hot city', select: '.hot .tile', city: '上海' },
    { kind: 'a lettered city', select: '.group .row', city: cityGroups[0].lists[0] },
  ])('choosing $kind writes returnedData and relaunches the home screen with it', async ({ select, city }) => {
    const app = await picker({ position: false })
    await list(app).findAll(select).find(t => t.text() === city)!.trigger('click')
    await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index']))
    await app.flush()
    // The city travels two ways: as JSON in storage and as the name in the home screen's query.
    expect(JSON.parse(app.platform.storage.get('returnedData'))).toEqual({ city })
    expect(app.top()?.query).toEqual({ name: city })
    expect(homeHeader(app)).toBe(city)
  })

  describe('sections and the pinned heading', () => {
    // Heights as the view draws them: a 30 px heading, tiles in rows of three, 44 px city rows.
    function measuredHeights() {
      // A plain function, not an arrow, because the getter needs the element as its this.
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        if (!this.classList.contains('section')) return 0
        if (this.classList.contains('located')) return 92
        // Tiles stand three to a row, so seven cities would take 3 rows: 30 + 3 * 46 + 16 = 184.
        if (this.classList.contains('hot')) return 30 + Math.ceil(hotCity.lists.length / 3) * 46 + 16
        return 30 + this.querySelectorAll('.row').length * 44
      })
    }

    async function measured() {
      // The heights have to be replaced before the picker mounts, or the list could measure itself
      // with the real ones.
      measuredHeights()
      const app = await picker({ position: false })
      const vm = list(app).vm as unknown as { tops: number[]; fixedStyle: string; fixedTitle: string; currentIndex: number; scrollTop: number }
      const scroller = list(app).find('.scroll').element as HTMLElement
      const scrollTo = async (y: number) => {
        scroller.scrollTop = y
        // The event is sent by hand so that the list's handler runs at once for the new position.
        scroller.dispatchEvent(new Event('scroll'))
        await app.flush()
      }
      return { app, vm, scroller, scrollTo }
    }

    it('measures the top of every section and the end of the list', async () => {
      const { vm } = await measured()
      const hot = 30 + Math.ceil(hotCity.lists.length / 3) * 46 + 16
      const groups = cityGroups.map(g => 30 + g.lists.length * 44)
      // The first three tops are the located city, the hot block and the first letter. Each group
      // then adds its height, so two cities move the next top by 30 + 2 * 44 = 118, and the last
      // number is the end of the list.
      const expected = [0, 92, 92 + hot]
      for (const h of groups) expected.push(expected[expected.length - 1] + h)
      expect(vm.tops).toEqual(expected)
    })

    it('pins the current heading and lets the next one push it out', async () => {
      const { vm, scrollTo } = await measured()
      expect(vm.fixedTitle).toBe('')
      await scrollTo(0)
      expect([vm.fixedTitle, vm.fixedStyle]).toEqual(['定位城市', ''])
      // tops[3] is where the second letter begins. At 10 px before it the 30 px heading has room
      // for only 10, so it is pushed up by 20; at 30 px before it the two just touch and nothing
      // moves.
      await scrollTo(vm.tops[3] - 10)
      expect(vm.fixedTitle).toBe('A')
      expect(vm.fixedStyle).toBe('translate3d(0, -20px, 0)')
      await scrollTo(vm.tops[3] - 30)
      expect(vm.fixedStyle).toBe('')
      await scrollTo(vm.tops[3])
      expect([vm.fixedTitle, vm.fixedStyle]).toEqual([cityGroups[1].title, ''])
      await scrollTo(vm.tops[vm.tops.length - 1] + 5)
      expect(vm.fixedTitle).toBe('')
    })

    it('scrolls to a section from the index, "热" to the hot block wherever the list stands', async () => {
      const { app, vm, scroller, scrollTo } = await measured()
      const tap = async (label: string) => {
        await list(app).findAll('.index-item').find(b => b.text() === label)!.trigger('click')
        await app.flush()
      }
      await tap('热')
      expect(scroller.scrollTop).toBe(vm.tops[1])
      await scrollTo(900)
      // The target is the same as for the tap before, yet the list stands elsewhere by now and
      // must still move.
      await tap('热')
      expect([scroller.scrollTop, vm.scrollTop]).toEqual([vm.tops[1], vm.tops[1]])
      await tap(cityGroups[2].title)
      // Two sections stand before the letters, so group 2 has its top at index 4.
      expect(scroller.scrollTop).toBe(vm.tops[4])
      await tap('定')
      expect(scroller.scrollTop).toBe(0)
    })
  })
})
