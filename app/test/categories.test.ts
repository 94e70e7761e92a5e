/*
 * Mounts the category menu and the category picker, taps them as a user would, and compares the
 * raised events and drawn rows with the category data. The menu and picker suites each have small
 * helpers that look elements up afresh on each call, since a tap redraws the rows. Both attach
 * their component to document.body, so that body is state shared by the tests and is emptied after
 * each one. The last suite mounts nothing and calls the listing functions directly.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import CategoryPicker from '@/components/category-picker/CategoryPicker.vue'
import { categoryPath } from '@/components/category-picker/path'
import CategoryMenu from '@/components/list/list.vue'
import { CANCELLATION_POLICIES, listingGallery, statusLabel, takeDownReason } from '@/core/listing'
import { editDataTree, firstLevelMenu, publishDataTree, type DataTreeNode } from '@/data/categories'

afterEach(() => {
  // The picker's popup is found by the first match in document.body, so a popup left over from an
  // earlier test would be found instead of the current one.
  document.body.innerHTML = ''
})

describe('the category menu', () => {
  const menu = () => mount(CategoryMenu, { attachTo: document.body })
  // The label must match exactly, and nth counts among the matching entries, not among all of
  // them. With no match the result is undefined and the tap on it throws.
  const first = (w: VueWrapper, name: string, nth = 0) => w.findAll('.first').filter(b => b.text() === name)[nth]
  const second = (w: VueWrapper, name: string) => w.findAll('.second').find(b => b.text() === name)!
  const secondNames = (w: VueWrapper) => w.findAll('.second .name').map(n => n.text())

  it('opens with nothing highlighted; "推荐" raises ("推荐", null) on every tap and never opens a row', async () => {
    const w = menu()
    expect(w.findAll('.first').map(b => b.text())).toEqual(['推荐', '美容美发', '表演艺术', '专业陪侍', '商务职业服务', '艺术指导', '创作/技术支持', '其他'])
    expect(w.findAll('.first.active')).toHaveLength(0)
    await first(w, '推荐').trigger('click')
    await first(w, '推荐').trigger('click')
    // Comparing the whole list proves that the second tap raises again; an entry that toggled
    // would leave one event here.
    expect(w.emitted('menu-clicked')).toEqual([
      ['推荐', null],
      ['推荐', null],
    ])
    expect(w.find('.second-level').exists()).toBe(false)
    expect(w.find('.first.active').text()).toBe('推荐')
    expect(w.find('.first.active .indicator').exists()).toBe(true)
  })

  it('opens a row without raising, closes it on a second tap, and switches it for another entry', async () => {
    const w = menu()
    await first(w, '美容美发').trigger('click')
    expect(secondNames(w)).toEqual(['造型师', '化妆师', '美甲师', '皮肤护理', 'SPA技师', '造型助理'])
    // Index 4 is SPA技师 in the names checked just above, so this ties one entry to its own picture,
    // capitals included.
    expect(w.findAll('.second .icon').map(i => i.attributes('src'))[4]).toBe('/static/images/caidan/SPA.png')
    // Tapped while another row is still open: one tap is enough to swap the rows, and the next tap
    // on the same entry closes it.
    await first(w, '艺术指导').trigger('click')
    expect(secondNames(w)).toEqual(['摄影指导', '音乐指导', '舞蹈指导', '武术指导', '形象管理', '礼仪培训'])
    await first(w, '艺术指导').trigger('click')
    expect(w.find('.second-level').exists()).toBe(false)
    // emitted() gives undefined, not an empty list, for an event that was not raised at all.
    expect(w.emitted('menu-clicked')).toBeUndefined()
  })

  it('opens an empty row for the first-level "其他", raising nothing; a second tap closes it', async () => {
    const w = menu()
    const other = first(w, '其他')
    await other.trigger('click')
    // The row's container is present with no entries in it, which is what tells an open empty row
    // from a closed one.
    expect(w.find('.second-level').exists()).toBe(true)
    expect(w.findAll('.second')).toHaveLength(0)
    await other.trigger('click')
    expect(w.find('.second-level').exists()).toBe(false)
    expect(w.emitted('menu-clicked')).toBeUndefined()
  })

  it('raises (first, second) for a second-level tap, closes the row and marks the entry when it opens again', async () => {
    const w = menu()
    await first(w, '创作/技术支持').trigger('click')
    await second(w, '剪辑/制作').trigger('click')
    expect(w.emitted('menu-clicked')).toEqual([['创作/技术支持', '剪辑/制作']])
    expect(w.find('.second-level').exists()).toBe(false)
    // The chosen entry has to outlive the closing of the row, because the mark is drawn again when
    // the row reopens.
    await first(w, '创作/技术支持').trigger('click')
    expect(w.find('.second.selected').text()).toBe('剪辑/制作')
  })

  it('raises the same "其他" under each of its three groups', async () => {
    const w = menu()
    // A second-level tap closes the row, so each round starts with no row open. The second name is
    // the same in all three rounds, which leaves the first argument to tell the groups apart.
    for (const group of ['表演艺术', '商务职业服务', '创作/技术支持']) {
      await first(w, group).trigger('click')
      await second(w, '其他').trigger('click')
    }
    expect(w.emitted('menu-clicked')).toEqual([
      ['表演艺术', '其他'],
      ['商务职业服务', '其他'],
      ['创作/技术支持', '其他'],
    ])
  })

  it('has an icon file for every second-level entry, all under /static/images/caidan/', async () => {
    const { existsSync } = await import('node:fs')
    const { fileURLToPath } = await import('node:url')
    const publicDir = fileURLToPath(import.meta.url).replace(/test\/[^/]+$/, 'public')
    const icons = firstLevelMenu.flatMap(f => f.secondMenu ?? []).map(s => s.icon)
    expect(icons).toHaveLength(40)
    // Forty entries share 38 different files, so a new entry changes the first count, and changes
    // this one too unless it reuses a picture.
    expect(new Set(icons).size).toBe(38)
    for (const icon of icons) {
      expect(icon).toMatch(/^\/static\/images\/caidan\/\w+\.png$/)
      // The second argument is the failure message; it names the icon whose file is missing.
      expect(existsSync(publicDir + icon), icon).toBe(true)
    }
  })
})

describe('the category picker', () => {
  function picker(tree: DataTreeNode[], modelValue = '') {
    const w = mount(CategoryPicker, { props: { localdata: tree, modelValue }, attachTo: document.body })
    // Searched from the document and not through the wrapper, so the popup is found wherever in
    // the page the component draws it.
    const popup = () => document.body.querySelector('.category-popup') as HTMLElement
    const rows = () => [...popup().querySelectorAll<HTMLElement>('.option')]
    const tabs = () => [...popup().querySelectorAll<HTMLElement>('.tab')].map(t => t.textContent?.trim())
    const pick = async (text: string) => {
      const row = rows().find(r => r.textContent?.trim() === text)
      // Fails with the label that was looked for, which is easier to trace than a click on
      // undefined.
      if (!row) throw new Error(`no row "${text}"`)
      row.click()
      // A native click returns nothing to wait for, so the redraw has to be awaited before the
      // next lookup.
      await w.vm.$nextTick()
    }
    return { w, popup, rows, tabs, pick, open: async () => (await w.find('.field').trigger('click'), await w.vm.$nextTick()) }
  }

  it.each([
    { tree: 'publish', data: publishDataTree, taps: ['艺术指导', '摄影指导/音乐指导'], yields: '摄影指导/音乐指导' },
    { tree: 'publish', data: publishDataTree, taps: ['其他'], yields: '其他' },
    { tree: 'publish', data: publishDataTree, taps: ['美容美发', 'SPA技师'], yields: 'SPA技师' },
    { tree: 'publish', data: publishDataTree, taps: ['表演艺术', '其他'], yields: '其他' },
    { tree: 'edit', data: editDataTree, taps: ['表演艺术', '其他表演'], yields: '其他表演' },
    { tree: 'edit', data: editDataTree, taps: ['专业陪侍', '其他表演'], yields: '其他表演' },
    { tree: 'edit', data: editDataTree, taps: ['其他'], yields: null },
  ])('the $tree tree yields $yields for $taps', async ({ data, taps, yields }) => {
    const p = picker(data)
    await p.open()
    for (const t of taps) await p.pick(t)
    // One event for the whole chain of taps: choosing a first-level row that has children reports
    // nothing. A null in the table means that no event is raised at all.
    expect(p.w.emitted('update:modelValue')).toEqual(yields === null ? undefined : [[yields]])
  })

  it('shows one level at a time under its level tabs; a tab returns to its level', async () => {
    const p = picker(publishDataTree)
    expect(p.w.find('.field').text()).toBe('请选择职业分类')
    await p.open()
    expect(p.tabs()).toEqual(['请选择一级分类'])
    expect(p.rows().map(r => r.textContent?.trim())).toEqual(['美容美发', '表演艺术', '专业陪侍', '商务职业技能服务', '艺术创作/技术支持', '艺术指导', '其他'])
    await p.pick('专业陪侍')
    expect(p.tabs()).toEqual(['请选择一级分类', '请选择二级分类'])
    expect(p.rows().map(r => r.textContent?.trim())).toEqual(['陪餐', '伴游', '陪诊', '伴读', '陪儿童', '带宠物', '其他'])
    ;[...p.popup().querySelectorAll<HTMLElement>('.tab')][0].click()
    await p.w.vm.$nextTick()
    // Going back to the first level keeps the earlier choice checked there.
    expect(p.popup().querySelector('.option.checked')?.textContent?.trim()).toBe('专业陪侍')
  })

  it('greys the edit tree\'s first-level "其他" and keeps the picker open when it is tapped', async () => {
    const p = picker(editDataTree)
    await p.open()
    const other = p.rows().find(r => r.textContent?.trim() === '其他')!
    expect(other.classList.contains('disabled')).toBe(true)
    await p.pick('其他')
    // A disabled row opens no second level and reports no change, so the single tab is still the
    // one shown on opening.
    expect(p.tabs()).toEqual(['请选择一级分类'])
    expect(p.w.emitted('change')).toBeUndefined()
  })

  it('preloads a value: shows its path and checks it on its level', async () => {
    const p = picker(editDataTree, '形象管理/礼仪培训')
    // The levels are joined by " / ", while a name may itself contain "/" without spaces, as this
    // one does.
    expect(p.w.find('.field').text()).toBe('艺术指导 / 形象管理/礼仪培训')
    await p.open()
    expect(p.tabs()).toEqual(['请选择一级分类', '请选择二级分类'])
    expect(p.popup().querySelector('.option.checked')?.textContent?.trim()).toBe('形象管理/礼仪培训')
    await p.pick('舞蹈指导')
    expect(p.w.emitted('change')).toEqual([[{ value: '舞蹈指导', path: ['艺术指导', '舞蹈指导'] }]])
  })

  it.each([
    { value: '其他表演', path: ['表演艺术', '其他表演'] },
    { value: '其他', path: ['美容美发', '其他'] },
    { value: '1-6', path: null },
    { value: '不存在', path: null },
  ])('finds the path of "$value" in the edit tree', ({ value, path }) => {
    // "其他" occurs in several groups and the first one in tree order wins, here 美容美发. "1-6" is the
    // value of a group with children, and such a value has no path.
    expect(categoryPath(editDataTree, value)?.map(n => n.text) ?? null).toEqual(path)
  })

  it('differs between the trees only where the catalogue says', () => {
    // Reduces a node to what is compared; the double negation makes an absent disable flag equal
    // to false.
    const leaves = (t: DataTreeNode[]) => t.map(n => [n.text, n.value, n.children?.map(c => c.value).join(','), !!n.disable])
    const publish = leaves(publishDataTree)
    const edit = leaves(editDataTree)
    // Rows are paired by position, so both trees must list their groups in the same order. Each
    // row gives false when equal and its name when not, and the filter keeps the names.
    const differing = publish.map((row, i) => JSON.stringify(row) !== JSON.stringify(edit[i]) && row[0])
    expect(differing.filter(Boolean)).toEqual(['表演艺术', '专业陪侍', '其他'])
    expect(publishDataTree.map(n => n.value).slice(0, 2)).toEqual(['1-6', '2-5'])
    for (const n of [...publishDataTree, ...editDataTree]) expect(n.category).toBe(n.text)
  })
})

describe('the listing record', () => {
  it('gives the same gallery for names joined by "," and for a list', () => {
    expect(listingGallery({ grid_image: '/uploads/a.webp,/uploads/b.webp' })).toEqual(listingGallery({ grid_image: ['/uploads/a.webp', '/uploads/b.webp'] }))
    expect(listingGallery({ grid_image: '/uploads/a.webp,/uploads/b.webp' })).toEqual(['/uploads/a.webp', '/uploads/b.webp'])
    expect(listingGallery({ grid_image: null })).toEqual([])
  })

  it('labels the statuses and shows no take-down reason for null', () => {
    // The stored word and the shown word differ for the first two statuses: 待审核 is shown as 待上架,
    // 通过 as 已上架.
    expect(['待审核', '通过', '已下架'].map(statusLabel)).toEqual(['待上架', '已上架', '已下架'])
    expect(takeDownReason({ weekday_holiday_weekend: null })).toBe('')
    expect(takeDownReason({ weekday_holiday_weekend: '图片违规' })).toBe('图片违规')
    expect(CANCELLATION_POLICIES).toHaveLength(4)
  })
})
