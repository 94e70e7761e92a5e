/*
 * Drives the app's account pages in a browser against the running test backend, and checks what
 * the user sees, what localStorage keeps and what the backend answers. The first test makes its
 * own account with a fresh phone number; the second changes a demo account's password and puts it
 * back; the third opens pages without signing in. Text messages are read straight from the
 * backend, so a code must have been sent before it is fetched. Every step waits for the route or
 * toast of the step before it, and the screenshots are numbered in one series across the tests.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiUrl } from './env'
import { openApp, shot, topPage } from './support'

/** The code the development outbox last sent to the number. */
async function smsCode(phone: string): Promise<string> {
  // Asked from the test process, not the page, so the browser's own storage and requests are not
  // involved.
  const res = await fetch(`${apiUrl}/dev/sms?phone=${phone}`)
  const body = (await res.json()) as { state: number; data: string }
  expect(body.state).toBe(20000)
  return body.data
}

/** An 18-character ID number with a correct check character, for someone born on `birth`. */
function idNumber(birth: string, area = '110105', serial = '042'): string {
  // Area, birth date and serial make 6 + 8 + 3 = 17 digits, one for each weight; arguments of
  // other lengths would shift the weights or run past them.
  const first17 = `${area}${birth}${serial}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i], 0)
  // The remainder picks the check character by position. For 19900307 with the default area and
  // serial the sum is 188, and 188 % 11 is 1, so the character is "0" and the number
  // 110105199003070420.
  return first17 + '10X98765432'[sum % 11]
}

/** Waits for the element's entrance animations to end. */
const settled = (locator: Locator) => locator.evaluate(el => Promise.all(el.getAnimations({ subtree: true }).map(a => a.finished)))

/**
 * Matches part of a toast's text, and looks in the whole page rather than in the top page alone.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * The placeholder must match in full, so a field whose placeholder merely contains these words is
 * not taken by mistake.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder, { exact: true })

/**
 * Needs the login page on top already and ends on the index page. The account may be a phone
 * number or a user name; the tests use both.
 */
async function signIn(page: Page, account: string, password: string) {
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login')
  await topPage(page).getByRole('checkbox', { name: '同意协议' }).click()
  await field(page, '请输入账号或者手机号').fill(account)
  await field(page, '请输入密码').fill(password)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
}

async function openMine(page: Page) {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/index')
}

test('a newcomer registers, signs in, verifies the real name, changes the avatar and signs out', async ({ page }) => {
  // "137" and the last eight digits of the clock make eleven digits. The clock's part repeats only
  // after 100,000,000 ms, nearly 28 hours, so repeated runs on one database rarely meet a number
  // already registered.
  const phone = `137${String(Date.now()).slice(-8)}`
  const nickname = `新人${phone.slice(-4)}`

  await openApp(page, '#/pages/login')
  await shot(page, 'account-01-login')
  await topPage(page).getByText('注册', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/register')

  // The "!" must vanish from the field and bring up the hint; filling in the plain nickname
  // afterwards must take the hint away again.
  await field(page, '请输入昵称').fill(`${nickname}!`)
  await expect(field(page, '请输入昵称')).toHaveValue(nickname)
  await expect(topPage(page).getByText('昵称不能包含特殊符号')).toBeVisible()
  await shot(page, 'account-02-register-nickname-cleaned')
  await field(page, '请输入昵称').fill(nickname)
  await expect(topPage(page).getByText('昵称不能包含特殊符号')).toHaveCount(0)
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入至少6位密码').fill('first-pass')
  await field(page, '请再次输入至少6位密码').fill('first-pass')
  await topPage(page).getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: /秒后重新发送$/ })).toBeVisible()
  // The toast above has confirmed the sending, so the outbox already holds this number's code.
  await field(page, '请输入短信验证码').fill(await smsCode(phone))
  await topPage(page).getByRole('checkbox', { name: '同意协议' }).click()
  await shot(page, 'account-03-register-filled')
  await topPage(page).getByRole('button', { name: '立即注册' }).click()
  await expect(toast(page, '注册成功即将跳转到登陆 3 秒')).toBeVisible()
  await shot(page, 'account-04-register-countdown')
  // The page moves on by itself after a three-second countdown, hence more time than that.
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login', { timeout: 8000 })
  // Waits for the countdown's last toast to go before the login form is used.
  await expect(toast(page, '注册成功即将跳转到登陆 0 秒')).toBeHidden()

  await signIn(page, phone, 'first-pass')
  const stored = await page.evaluate(() => [localStorage.getItem('userData'), localStorage.getItem('sessionToken')])
  expect(JSON.parse(stored[0] ?? '{}')).toMatchObject({ nickname, phone_number: phone, real_name_verified: '未实名' })
  // Searches the raw text, so neither a password field nor any other key containing the word can
  // slip into the stored user.
  expect(stored[0]).not.toContain('password')
  expect(stored[1]).toBeTruthy()

  await openMine(page)
  await expect(topPage(page).locator('.name')).toHaveText(nickname)
  await shot(page, 'account-05-mine-hub')
  await topPage(page).getByText('举报投诉').click()
  await expect(topPage(page).getByText(/^联系电话: /)).toBeVisible()
  await shot(page, 'account-06-mine-hub-hotline')

  await topPage(page).getByText('认证信息').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/work/shimingrenzheng')
  await field(page, '请输入姓名').fill('王小明')
  const idNo = idNumber('19900307')
  await field(page, '请输入身份证号码').fill(idNo)
  await field(page, '请输入手机号').fill(phone)
  await shot(page, 'account-07-verification')
  await topPage(page).getByRole('button', { name: '提 交' }).click()
  await expect(toast(page, '认证成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/index', { timeout: 5000 })
  // Four digits, ten asterisks and four digits keep the length of 18: 110105199003070420 becomes
  // 1101**********0420.
  const masked = `${idNo.slice(0, 4)}**********${idNo.slice(-4)}`
  const kept = (await page.evaluate(() => localStorage.getItem('userData'))) ?? '{}'
  expect(JSON.parse(kept)).toMatchObject({ real_name_verified: '已实名', real_name: '王小明', id_card_number: masked })
  // The match above covers only the named fields; this one makes sure that the whole number is
  // nowhere else in the stored text.
  expect(kept).not.toContain(idNo)

  await topPage(page).getByText(nickname).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/info/index')
  await expect(topPage(page)).toContainText('已实名')
  // After verification the number shows masked, and the whole one never comes back from the backend.
  await expect(topPage(page).locator('.line', { hasText: '身份证号' })).toContainText(masked)
  await expect(topPage(page)).not.toContainText(idNo)
  await shot(page, 'account-08-personal-information')
  await topPage(page).getByText(nickname).click()
  await field(page, '请输入昵称').fill(`${nickname}改`)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/index', { timeout: 5000 })
  await expect(topPage(page).locator('.name')).toHaveText(`${nickname}改`)

  await topPage(page).locator('img.avatar').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/avatar/index')
  await shot(page, 'account-09-avatar')
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7bd5' } }).png().toBuffer()
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  // A blob: address shows that the preview comes from the chosen file in the browser, before the
  // upload.
  await expect(topPage(page).locator('.preview img')).toHaveAttribute('src', /^blob:/)
  await shot(page, 'account-10-avatar-chosen')
  await topPage(page).getByRole('button', { name: '上传并保存' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/index', { timeout: 5000 })
  await expect(topPage(page).locator('img.avatar')).toHaveAttribute('src', new RegExp(`^${apiUrl}/uploads/`))
  // An image that failed to load has a natural width of 0, so 64 proves that the new picture is
  // really served, at the width it was made with.
  await expect(topPage(page).locator('img.avatar')).toHaveJSProperty('naturalWidth', 64)
  await shot(page, 'account-11-mine-hub-new-avatar')

  // Read before signing out, which removes it from localStorage.
  const token = await page.evaluate(() => localStorage.getItem('sessionToken'))
  // Sends the saved token by hand with an empty body, so the answer depends on the token and not
  // on what the page still holds.
  const stateWithToken = async () => {
    const res = await fetch(`${apiUrl}/admin/xiugai`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })
    return ((await res.json()) as { state: number }).state
  }
  // Proves that the token works now; without this, the 40100 expected after signing out could have
  // another cause.
  expect(await stateWithToken()).toBe(20000)
  await topPage(page).getByText('设置', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/setting/index')
  await shot(page, 'account-12-settings')
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '确定退出当前账号吗？' })
  await expect(dialog).toBeVisible()
  // The dialog counts as visible while it is still moving in, and the screenshot would catch it
  // halfway.
  await settled(dialog)
  await shot(page, 'account-13-sign-out-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login')
  expect(await page.evaluate(() => [localStorage.getItem('userData'), localStorage.getItem('sessionToken')])).toEqual([null, null])
  await expect(dialog).toBeHidden()
  await shot(page, 'account-14-signed-out')
  // the old token no longer opens anything at the backend
  await expect.poll(stateWithToken).toBe(40100)
})

test('a user recovers the password behind the slider, then changes it back', async ({ page }) => {
  // demo_chen ends the test with the password it started with
  const phone = '13900000003'
  await openApp(page, '#/pages/login')
  await topPage(page).getByText('找回密码', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/zhaohuimima')
  await field(page, '请输入手机号').fill(phone)
  await shot(page, 'account-15-recovery')

  // drag the handle to the far end with a finger
  const handle = topPage(page).getByRole('slider')
  const track = await topPage(page).locator('.pathway').boundingBox()
  const start = await handle.boundingBox()
  // boundingBox gives null for an element that is not visible; stopping here also lets the code
  // below use both boxes without further checks.
  if (!track || !start) throw new Error('slider not laid out')
  // 350 px at most, and never wider than the form's fields at 390 px
  const fieldBox = await topPage(page).locator('.auth-field').first().boundingBox()
  // Both widths are rounded because layout can give fractions of a pixel.
  expect(Math.round(track.width)).toBe(Math.min(350, Math.round(fieldBox!.width)))
  const y = start.y + start.height / 2
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x + 10, y }] })
  // Each step is a distance from the first touch, not from the step before. The last one is the
  // track's full width, so the handle reaches the end whatever that width is.
  for (const step of [80, 160, 240, 320, track.width]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + 10 + step, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(topPage(page).locator('.pathway')).toHaveText('验证通过')
  // Passing the slider sends the code by itself; no button is pressed for it.
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // Accepts 50 to 59 seconds, so the check must come within the first ten seconds or so of a
  // one-minute countdown.
  await expect(topPage(page).locator('.hint')).toHaveText(/^5\d秒后可重新获取$/)
  await shot(page, 'account-16-recovery-slider-passed')

  await field(page, '滑动获取验证码').fill(await smsCode(phone))
  await field(page, '请输入新密码').fill('e2e-reset-pass')
  await field(page, '请确认新密码').fill('e2e-reset-pass')
  await topPage(page).getByRole('button', { name: '重置密码' }).click()
  await expect(toast(page, '密码重置成功')).toBeVisible()
  // Signs in by user name although the recovery went by phone number, which shows that both lead
  // to the same account.
  await signIn(page, 'demo_chen', 'e2e-reset-pass')

  await openMine(page)
  await topPage(page).getByText('设置', { exact: true }).click()
  await topPage(page).getByText('修改密码').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/pwd/index')
  // Five characters are one below the minimum, and the old password is left empty, so one submit
  // must show both messages.
  await field(page, '请输入新密码').fill('12345')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(topPage(page).getByText('长度在 6 到 20 个字符')).toBeVisible()
  await expect(topPage(page).getByText('旧密码不能为空')).toBeVisible()
  await shot(page, 'account-17-password-change-rules')
  await field(page, '请输入旧密码').fill('e2e-reset-pass')
  // Must stay equal to CORVALEN_DEMO_PASSWORD in e2e/backend.ts, the password the demo accounts
  // are expected to have.
  await field(page, '请输入新密码').fill('e2e-demo-pass')
  await field(page, '请确认新密码').fill('e2e-demo-pass')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '密码修改成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login', { timeout: 5000 })
  // The change has led back to the login page; signing in once more proves that the restored
  // password is the one in force.
  await signIn(page, 'demo_chen', 'e2e-demo-pass')
})

test('the documents, the licence and the notification settings', async ({ page }) => {
  await openApp(page, '#/pages/login')
  await topPage(page).getByText('隐私声明', { exact: true }).click()
  await expect(topPage(page).locator('.heading')).toHaveText('Corvalen隐私声明')
  await shot(page, 'account-18-privacy-statement')
  // The next link is on the login page too, so the test has to return there first.
  await page.goBack()
  await topPage(page).getByText('个人信息授权声明', { exact: true }).click()
  await expect(topPage(page).locator('.heading')).toHaveText('个人信息授权声明')
  await shot(page, 'account-19-personal-information-statement')

  await page.goto('/#/pages/mine/help/wangluoyudingfuwuhetong')
  await expect(topPage(page).locator('.heading')).toHaveText('网络预订服务合同')
  await shot(page, 'account-20-booking-contract')
  await page.goto('/#/pages/mine/help/yingyezhizhao')
  // The natural width is known only once the picture has loaded, so this also fails on a broken
  // image.
  await expect(topPage(page).locator('.licence img')).toHaveJSProperty('naturalWidth', 750)
  await shot(page, 'account-21-licence')
  // The title and the text travel in the route's own query, encoded so that no character in them
  // can end a value early.
  await page.goto(`/#/pages/common/textview/index?title=${encodeURIComponent('服务说明')}&content=${encodeURIComponent('按天或按小时预约服务。')}`)
  await expect(topPage(page).locator('.card-header')).toHaveText('服务说明')
  await shot(page, 'account-22-text-viewer')
  await page.goto('/#/pages/common/webview/index')
  await expect(topPage(page)).toContainText('具体服务条款')
  await page.goto('/#/pages/mine/setting/shezhi')
  await expect(topPage(page).getByRole('switch')).toHaveCount(3)
  await shot(page, 'account-23-notification-settings')
})
