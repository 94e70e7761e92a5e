/*
 * Checks that the legal documents and the two viewers put their exact text on screen. The document
 * objects are the source of truth: `whole` flattens one to a string, which is compared with the
 * text of the mounted app. The home screen is blanked and the tested screens are loaded
 * beforehand, so neither home's content nor a pending import disturbs the comparison.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bookingContract, personalInformationStatement, privacyStatement } from '@/data/documents'
import { settings } from '@/core/settings'
import { blankHome, onTop, preloadScreens } from './forms'
import { mountApp } from './harness'

const routes = {
  licence: '/pages/mine/help/yingyezhizhao',
  statement: '/pages/mine/help/gerenxixishouquan',
  privacy: '/pages/mine/help/yinsishengming',
  contract: '/pages/mine/help/wangluoyudingfuwuhetong',
}
blankHome()
beforeAll(() => preloadScreens(...Object.values(routes), '/pages/common/textview/index', '/pages/common/webview/index'))

/**
 * Joins the text in the order it must appear: heading, then each part's heading, paragraphs and
 * clauses, then the closing. Absent pieces count as empty text.
 */
const whole = (doc: typeof privacyStatement) =>
  [doc.heading, ...doc.parts.flatMap(p => [p.heading ?? '', ...(p.paragraphs ?? []), ...(p.clauses ?? [])]), doc.closing ?? ''].join('')

describe('the documents', () => {
  it.each([
    { route: routes.statement, title: '个人信息授权声明', doc: personalInformationStatement },
    { route: routes.privacy, title: '隐私声明', doc: privacyStatement },
    { route: routes.contract, title: '网络预定服务合同', doc: bookingContract() },
  ])('$title shows its heading and whole text without the network', async ({ route, title, doc }) => {
    const app = await mountApp()
    // Goes offline after mounting but before the document opens. The empty request list below
    // covers the mounting too, which is one reason home is blank.
    app.platform.http.online = false
    await app.open(route)
    // Drops blanks and list numbers, so "1. 甲" becomes "甲". The expected side loses only blanks,
    // so a document whose own text held a digit and a full stop would not match.
    const shown = app.text().replace(/\s|\d+\./g, '')
    expect(shown).toBe(title + whole(doc).replace(/\s/g, ''))
    expect(app.platform.http.requests).toEqual([])
  })

  it('the contract has its four chapters, the operator and the date of publication', () => {
    const contract = bookingContract('某某公司')
    expect(contract.heading).toBe('网络预订服务合同')
    expect(contract.parts.map(p => p.heading).filter(Boolean)).toEqual(['第一章服务声明', '第二章 预订服务合同的生效', '第三章 预订注意事项', '第四章不可抗力及免责'])
    // There are five parts and four headings; the clause counts skip part 0, so `parts[1]` is the
    // chapter with four clauses.
    expect(contract.parts.slice(1).map(p => p.clauses?.length)).toEqual([4, 2, 7, 3])
    expect(contract.parts[1].clauses?.[0]).toContain('某某公司')
    expect(contract.closing).toContain('2024年4月10日')
    expect(bookingContract().parts[1].clauses?.[0]).toContain(settings.operatorCompany)
  })

  it('the business licence is one picture', async () => {
    const app = await mountApp({ route: routes.licence })
    const img = onTop(app, '.licence img')
    expect(img.attributes('src')).toMatch(/static\/images\/help\/yingyezhizhao\.png$/)
    // `*` matches descendants at any depth, so a length of one means the picture has no caption or
    // wrapper beside it.
    expect(app.wrapper.findAll(`[data-route="${routes.licence}"] .licence *`)).toHaveLength(1)
  })
})

describe('the viewers', () => {
  it('the text viewer shows the title as screen title and card header, and the text as it is', async () => {
    const app = await mountApp({ route: `/pages/common/textview/index?title=${encodeURIComponent('服务说明')}&content=${encodeURIComponent('第一行\n<b>不是标签</b>')}` })
    expect(onTop(app, '.nav-title').text()).toBe('服务说明')
    expect(onTop(app, '.card-header').text()).toBe('服务说明')
    // Reads the raw `textContent`, because `text()` trims; the line break and the angle brackets
    // must arrive unchanged.
    expect(onTop(app, '.card-body').element.textContent).toBe('第一行\n<b>不是标签</b>')
    expect(onTop(app, '.card-body').find('b').exists()).toBe(false)
  })

  it('the web viewer shows its two fixed lines and loads nothing', async () => {
    const app = await mountApp({ route: '/pages/common/webview/index' })
    expect(app.text()).toBe('浏览网页具体服务条款发行时更新')
    expect(app.wrapper.find('iframe').exists()).toBe(false)
  })
})
