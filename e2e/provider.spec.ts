/*
 * Walks one listing through its whole life with two signed-in demo accounts and the admin command.
 * The provider's page publishes, the command approves, and the customer's page then finds,
 * favourites and opens the listing. After that the provider edits it and takes it down, and the
 * customer's last search must come back empty. The steps depend on each other: the generated
 * service name and the id read from the review queue tie both pages, the command and the share
 * page to the same listing.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import sharp from 'sharp'
import { ports } from './env'
import { admin, demoLogin, openApp, shot, signedInPage, topPage } from './support'

/**
 * The clock's last digits tell this run's listing from those of earlier runs. Every search and
 * list filter below relies on this name, so it has to stay distinctive.
 */
const SERVICE = `夜光舞${Date.now() % 10000}`

/** A page signed in as a demo account, the way the app keeps a session. */
const signedIn = async (browser: Browser, username: string) => signedInPage(browser, await demoLogin(username))

/**
 * A solid 60 by 90 picture made in memory, so the uploads need no image files on disk.
 */
const png = (color: string) => sharp({ create: { width: 60, height: 90, channels: 3, background: color } }).png().toBuffer()

/**
 * Adds one generated PNG per colour through the `nth` image picker of the page on top. It returns
 * once the files are handed over, so callers wait for the `.tile.done` tiles before they submit.
 */
async function pickFiles(page: Page, nth: number, colors: string[]) {
  // Left without `await` on purpose: the listener has to exist before the click that opens the
  // chooser, and awaiting here would block that click for ever.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator('.image-picker .add').nth(nth).click()
  const files = await Promise.all(colors.map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await png(c) })))
  await (await chooser).setFiles(files)
}

test('a provider publishes, the review approves, a customer finds, favourites and visits; the provider edits and takes it down', async ({ browser }) => {
  test.setTimeout(120000)
  const provider = await signedIn(browser, 'demo_lin')
  await openApp(provider, '#/pages/work/index')
  const form = topPage(provider)
  await expect(form.locator('.nav-title')).toHaveText('发布')

  // The emoji is typed but must not stay: the field has to hold exactly SERVICE, which later
  // lookups match on.
  await form.locator('.name-input').fill(`${SERVICE}😀`)
  await expect(form.locator('.name-input')).toHaveValue(SERVICE)
  await form.getByText('请选择职业分类').click()
  await provider.locator('.category-popup .option', { hasText: '表演艺术' }).click()
  // A plain string would match any option that contains it; the anchored pattern takes only the
  // one whose whole text is 舞蹈.
  await provider.locator('.category-popup .option', { hasText: /^舞蹈$/ }).click()
  // `getByText` matches substrings, so while no category is chosen this text also fits 请选择职业分类 and
  // the click would be ambiguous. That is why the category comes first.
  await form.getByText('请选择').click()
  await provider.locator('.van-picker__confirm').click()
  await expect(form).toContainText('河北省唐山市丰南区')
  await form.getByPlaceholder('请输入详细地址').fill('光明路 8 号')
  await pickFiles(provider, 0, ['#d9738c'])
  await pickFiles(provider, 1, ['#5b7bd5', '#e3b341', '#52a37a'])
  // One picture from the first picker and three from the second make four finished tiles;
  // submitting waits for all of them.
  await expect(form.locator('.tile.done')).toHaveCount(4)
  await form.getByPlaceholder('请输入价格').fill('268')
  await form.locator('select.unit').selectOption('小时')
  await form.getByText('宽松：预约日期3天18点前可全额退款，之后取消预约不退款。').click()
  await form.getByPlaceholder('请输入服务详情如没有请填写无').fill('含舞台妆造，时长两小时起')
  await shot(provider, 'provider-01b-publish-form-bottom')
  await form.locator('.name-input').scrollIntoViewIfNeeded()
  await shot(provider, 'provider-01a-publish-form-top')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(provider.getByText('发布成功')).toBeVisible()
  await expect(topPage(provider)).toHaveAttribute('data-route', '/pages/mine/index', { timeout: 5000 })

  await provider.locator('.tab-bar .tab', { hasText: '发布列表' }).click()
  const list = topPage(provider)
  await expect(list.locator('.row', { hasText: SERVICE })).toBeVisible()
  await list.getByRole('button', { name: '待上架' }).click()
  await expect(list.locator('.row', { hasText: SERVICE })).toBeVisible()
  await shot(provider, 'provider-02-published-pending')

  // Each line of the queue starts with the id and ends with the name, separated by tabs. Including
  // the tab in the match compares the whole last field, so a longer name with the same ending is
  // not taken.
  const line = admin('pending').split('\n').find(l => l.endsWith(`\t${SERVICE}`))
  expect(line).toBeTruthy()
  const id = line!.split('\t')[0]
  admin('approve', id)

  const customer = await signedIn(browser, 'demo_zhou')
  await openApp(customer)
  const home = topPage(customer)
  await home.getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await home.getByRole('button', { name: '搜索' }).click()
  const card = home.locator('.card', { hasText: SERVICE })
  await expect(card).toBeVisible()
  await shot(customer, 'provider-03-search')
  await card.locator('img.cover').click()

  const page = topPage(customer)
  await expect(page).toHaveAttribute('data-route', '/pages/index/yonghushouye')
  await expect(page.locator('.header')).toContainText('林小雨')
  await expect(page.locator('.header')).toContainText('¥268/小时')
  await expect(page.locator('.picture').first()).toBeVisible()
  await shot(customer, 'provider-04-provider-page')
  await page.locator('.plus').click()
  await expect(customer.getByText('收藏成功')).toBeVisible()
  await expect(page.locator('.plus')).toHaveCount(0)
  // The next `goto` changes only the hash and loads no new document, so a message still showing
  // could carry over into the next screen and its screenshot.
  await expect(customer.getByText('收藏成功')).toBeHidden()

  await customer.goto('/#/pages/orders/shoucang')
  const favourites = topPage(customer)
  await expect(favourites).toHaveAttribute('data-route', '/pages/orders/shoucang')
  // Exactly one tile, which presumes that this account had no favourites before the test.
  await expect(favourites.locator('.tile')).toHaveCount(1)
  await expect(favourites).toContainText('林小雨')
  await shot(customer, 'provider-05-favourites')
  await favourites.getByText('点击预约').click()
  const again = topPage(customer)
  await expect(again).toHaveAttribute('data-route', '/pages/index/yonghushouye')
  // The page was reached anew from the favourites, so the missing plus shows that the favourite
  // was stored and not just hidden after the click.
  await expect(again.locator('.plus')).toHaveCount(0)
  await again.locator('.avatar').click()

  const profile = topPage(customer)
  await expect(profile).toHaveAttribute('data-route', '/pages/message/userProfile')
  await expect(profile).toContainText('林小雨')
  await expect(profile).toContainText('已实名')
  await expect(profile.locator('.service', { hasText: SERVICE })).toContainText('268/小时')
  // the seed gives her one completed, reviewed booking
  await expect(profile).toContainText('准时又专业，下次还找...')
  await shot(customer, 'provider-06-public-profile')

  // A plain fetch runs no scripts, so the service name has to be in the HTML as the server sends
  // it.
  const share = await fetch(`http://127.0.0.1:${ports.pages}/fenxiang.html?id=${id}`)
  expect(await share.text()).toContain(SERVICE)

  // The approval happened outside this page; the reload makes the provider's lists load again
  // before the listing is looked up under 已上架.
  await provider.reload()
  await provider.locator('.tab-bar .tab', { hasText: '发布列表' }).click()
  await topPage(provider).getByRole('button', { name: '已上架' }).click()
  await topPage(provider).locator('.row', { hasText: SERVICE }).getByRole('button', { name: '修改' }).click()
  const edit = topPage(provider)
  await expect(edit).toHaveAttribute('data-route', '/pages/work/fuwuxiangqing')
  await expect(edit.getByPlaceholder('请输入服务名称')).toHaveValue(SERVICE)
  // The three pictures from publishing come back as tiles. After one more is picked, the test
  // waits until exactly one tile is marked done before it saves.
  await expect(edit.locator('.image-picker').nth(1).locator('.tile')).toHaveCount(3)
  await edit.getByPlaceholder('请输入价格').fill('300')
  await pickFiles(provider, 1, ['#8a5cd6'])
  await expect(edit.locator('.image-picker').nth(1).locator('.tile.done')).toHaveCount(1)
  await shot(provider, 'provider-07-edit')
  await edit.locator('.bar').getByRole('button', { name: '修改' }).click()
  await expect(provider.getByText('修改成功')).toBeVisible()
  await expect(topPage(provider)).toHaveAttribute('data-route', '/pages/work/fabuliebiao', { timeout: 5000 })
  // Saving an edit puts the listing back into the review queue under the same id.
  expect(admin('pending')).toContain(`${id}\t${SERVICE}`)

  await topPage(provider).locator('.row', { hasText: SERVICE }).getByRole('button', { name: '修改' }).click()
  await expect(topPage(provider).getByPlaceholder('请输入价格')).toHaveValue('300')
  await topPage(provider).getByRole('button', { name: '下架' }).click()
  await expect(topPage(provider)).toHaveAttribute('data-route', '/pages/work/fabuliebiao', { timeout: 5000 })
  await topPage(provider).getByRole('button', { name: '已下架' }).click()
  await expect(topPage(provider).locator('.row', { hasText: SERVICE })).toBeVisible()
  await shot(provider, 'provider-08-taken-down')

  await customer.goto('/#/pages/index')
  await topPage(customer).getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await topPage(customer).getByRole('button', { name: '搜索' }).click()
  await expect(topPage(customer).locator('.card', { hasText: SERVICE })).toHaveCount(0)
})
