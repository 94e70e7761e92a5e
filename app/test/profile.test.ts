import { beforeAll, describe, expect, it } from 'vitest'
import { getUserData } from '@/core/session'
import { settings } from '@/core/settings'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, sampleUser, type AppHarness, type Handler } from './harness'

blankHome()
beforeAll(() => preloadScreens('/pages/mine/index', '/pages/mine/info/index', '/pages/mine/avatar/index', '/pages/mine/info/edit'))

describe('the personal information screen', () => {
  const info = (backend: Record<string, Handler> = {}, user = {}) => mountApp({ user, backend, route: '/pages/mine/info/index' })

  async function rename(app: AppHarness, nickname: string) {
    await app.tap(sampleUser.nickname)
    await fill(app, '请输入昵称', nickname)
  }

  it('shows the stored record, line by line', async () => {
    const app = await info()
    expect(app.text().replace(/\s/g, '')).toBe(
      `个人信息账号:${sampleUser.username}昵称:${sampleUser.nickname}电话:${sampleUser.phone_number}姓名:${sampleUser.real_name}实名状态:${sampleUser.real_name_verified}身份证号:${sampleUser.id_card_number}提交`,
    )
  })

  it('shows a whole ID number stored by an older version masked, and never sends it whole', async () => {
    const app = await info({ '/admin/xiugai': ok(null) }, { ...sampleUser, id_card_number: '11010119900307451X' })
    expect(app.text()).toContain('身份证号:1101**********451X')
    expect(app.text()).not.toContain('11010119900307451X')
    await app.tap('提交')
    expect(app.requests('/admin/xiugai')[0]).toMatchObject({ id_card_number: '1101**********451X' })
  })

  it('only the nickname turns into an input, and "保存" ends editing without sending', async () => {
    const app = await info({ '/admin/xiugai': ok(null) })
    await app.tap(sampleUser.phone_number)
    expect(app.text()).toContain('提交')
    await rename(app, '小雨')
    expect(app.text()).toContain('保存')
    await app.tap('保存')
    expect(app.text()).toContain('昵称:小雨')
    expect(app.text()).toContain('提交')
    expect(app.platform.http.requests).toEqual([])
  })

  const eleven = '一二三四五六七八九十一'
  it.each([
    { button: '保存', edit: eleven, stored: {}, toast: '昵称不能超过10个字符' },
    { button: '提交', edit: '', stored: { nickname: eleven }, toast: '昵称不能超过10个字符' },
    { button: '保存', edit: '小雨', stored: { phone_number: '12345678901' }, toast: '手机号格式不正确' },
    { button: '提交', edit: '', stored: { phone_number: '12345678901' }, toast: '手机号格式不正确' },
    { button: '提交', edit: '', stored: { phone_number: '', nickname: eleven }, toast: '手机号格式不正确' },
  ])('"$button" with $stored stored and "$edit" typed: "$toast", nothing sent', async ({ button, edit, stored, toast }) => {
    const app = await info({ '/admin/xiugai': ok(null) }, stored)
    if (edit) await rename(app, edit)
    await app.tap(button)
    expect(app.toasts()).toEqual([{ text: toast, icon: 'none' }])
    expect(app.requests('/admin/xiugai')).toEqual([])
    expect(app.text()).toContain(button)
  })

  it('a 10-character nickname is sent with the whole record; 2000 ms after "提交成功" only the nickname is written back', async () => {
    const app = await info({ '/admin/xiugai': ok(null) })
    await rename(app, '一二三四五六七八九十')
    await app.tap('保存')
    await app.tap('提交')
    expect(app.requests('/admin/xiugai')).toEqual([{ ...sampleUser, address: '', nickname: '一二三四五六七八九十' }])
    expect(app.toasts()).toEqual([{ text: '提交成功', icon: 'success' }])
    await app.advance(1999)
    expect(getUserData()?.nickname).toBe(sampleUser.nickname)
    await app.advance(1)
    expect(getUserData()).toEqual({ ...sampleUser, nickname: '一二三四五六七八九十' })
    expect(app.stack()).toEqual(['/pages/mine/index'])
    expect(app.text()).toContain('一二三四五六七八九十')
  })

  it.each([
    { state: 40900, toasts: ['昵称已被使用，请选择其他昵称'] },
    { state: 40000, toasts: ['错误反馈'] },
  ])('a refusal with state $state shows $toasts and keeps the stored record', async ({ state, toasts }) => {
    const app = await info({ '/admin/xiugai': refuse(state, '昵称已被使用，请选择其他昵称') })
    await rename(app, '撞名')
    await app.tap('保存')
    await app.tap('提交')
    await app.advance(3000)
    expect(app.toasts().map(t => t.text)).toEqual(toasts)
    expect(getUserData()).toEqual(sampleUser)
    expect(app.stack().at(-1)).toBe('/pages/mine/info/index')
  })
})

describe('the personal information save under faults', () => {
  const info = (backend: Record<string, Handler> = {}) => mountApp({ user: {}, backend, route: '/pages/mine/info/index' })

  it('a lost answer shows the failure toast and keeps the stored record', async () => {
    const app = await info({ '/admin/xiugai': ok(null) })
    app.platform.http.online = false
    await app.tap('提交')
    expect(app.toasts().map(t => t.text)).toEqual(['请求失败: request:fail network is unreachable'])
    expect(getUserData()).toEqual(sampleUser)
    expect(app.stack().at(-1)).toBe('/pages/mine/info/index')
  })

  it('a slow save takes one tap only, shows it is loading, and takes a tap again after a failure', async () => {
    let answer: (envelope: { state: number; data: null; message: string }) => void = () => {}
    const app = await info({ '/admin/xiugai': () => new Promise(resolve => (answer = resolve)) })
    const button = () => onTop(app, 'button.primary')
    await app.tap('提交')
    await app.tap('提交')
    expect(app.requests('/admin/xiugai')).toHaveLength(1)
    expect(button().attributes('disabled')).toBeDefined()
    await app.advance(400)
    expect(button().classes()).toContain('van-button--loading')
    answer({ state: 40000, data: null, message: '' })
    await app.flush()
    expect(button().attributes('disabled')).toBeUndefined()
    expect(button().classes()).not.toContain('van-button--loading')
    await app.tap('提交')
    expect(app.requests('/admin/xiugai')).toHaveLength(2)
  })
})

describe('the avatar screen', () => {
  const uploaded = { fileName: '/uploads/2024/04/new.jpg', url: 'http://api.test/uploads/2024/04/new.jpg' }
  const avatarScreen = (backend: Record<string, Handler> = {}, upload = JSON.stringify(uploaded)) =>
    mountApp({ user: {}, backend, upload: () => upload, route: '/pages/mine/avatar/index' })

  async function choose(app: AppHarness, picture = 'blob:picked-1') {
    app.platform.system.images = [picture]
    await app.tap('选择图片')
    await app.advance(500)
  }

  const preview = (app: AppHarness) => onTop(app, '.preview img').attributes('src')

  it('"上传并保存" without a new picture: "未选择新图片", then the mine tab 2000 ms later', async () => {
    const app = await avatarScreen()
    expect(preview(app)).toBe(sampleUser.avatar_url)
    await app.tap('上传并保存')
    expect(app.toasts()).toEqual([{ text: '未选择新图片', icon: 'none' }])
    expect(app.uploads()).toEqual([])
    await app.advance(1999)
    expect(app.stack().at(-1)).toBe('/pages/mine/avatar/index')
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  it('asks for the storage permission 500 ms after "选择图片", then opens the album for one picture', async () => {
    const app = await avatarScreen()
    app.platform.system.images = ['blob:picked-1']
    await app.tap('选择图片')
    await app.advance(499)
    expect(app.platform.permissions.requested).toEqual([])
    await app.advance(1)
    expect(app.platform.permissions.requested).toEqual(['WRITE_EXTERNAL_STORAGE'])
    expect(app.platform.system.pickCount).toEqual([1])
    expect(preview(app)).toBe('blob:picked-1')
  })

  it('a refused permission opens no album and keeps the preview', async () => {
    const app = await avatarScreen()
    app.platform.permissions.answer = 'deny'
    await choose(app)
    expect(app.platform.system.pickCount).toEqual([])
    expect(preview(app)).toBe(sampleUser.avatar_url)
  })

  it('uploads the picture, saves its url and 2000 ms after "修改成功" the hub shows it, drawn from its versions', async () => {
    const versions = '/uploads/2026/12/a.w180.webp 180w, /uploads/2026/12/a.w360.webp 360w'
    const app = await avatarScreen({ '/admin/touxiangxiugai': ok({ ...sampleUser, avatar_url: uploaded.url, avatar_srcset: versions }) })
    await choose(app)
    await app.tap('上传并保存')
    expect(app.uploads()).toMatchObject([{ url: `${settings.baseUrl}/common/upload`, filePath: 'blob:picked-1', name: 'file', formData: { user: 'test' } }])
    expect(app.requests('/admin/touxiangxiugai')).toEqual([{ avatar_url: uploaded.url, user_id: sampleUser.user_id }])
    expect(app.toasts()).toEqual([{ text: '修改成功', icon: 'success' }])
    expect(getUserData()?.avatar_url).toBe(sampleUser.avatar_url)
    await app.advance(2000)
    expect(getUserData()).toEqual({ ...sampleUser, avatar_url: uploaded.url, avatar_srcset: versions })
    expect(app.stack()).toEqual(['/pages/mine/index'])
    expect(onTop(app, 'img.avatar').attributes()).toMatchObject({
      src: uploaded.url,
      srcset: `${settings.baseUrl}/uploads/2026/12/a.w180.webp 180w, ${settings.baseUrl}/uploads/2026/12/a.w360.webp 360w`,
      sizes: '64px',
    })
  })

  it.each([
    { name: 'a refused save', backend: { '/admin/touxiangxiugai': refuse(40900) }, upload: JSON.stringify(uploaded), toasts: ['错误反馈'] },
    { name: 'an upload answer without url', backend: {} as Record<string, Handler>, upload: '{"state":40000}', toasts: ['请上传新头像'] },
  ])('$name: $toasts, the stored avatar stays', async ({ backend, upload, toasts }) => {
    const app = await avatarScreen(backend, upload)
    await choose(app)
    await app.tap('上传并保存')
    await app.advance(3000)
    expect(app.toasts().map(t => t.text)).toEqual(toasts)
    expect(getUserData()?.avatar_url).toBe(sampleUser.avatar_url)
  })

  it('a failed upload shows nothing', async () => {
    const app = await avatarScreen()
    await choose(app)
    app.platform.http.online = false
    await app.tap('上传并保存')
    expect(app.toasts()).toEqual([])
    expect(app.requests('/admin/touxiangxiugai')).toEqual([])
  })
})

describe('the profile editor', () => {
  const editor = (backend: Record<string, Handler> = {}) => mountApp({ user: {}, backend, route: '/pages/mine/info/edit' })
  const errors = (app: AppHarness) => app.wrapper.findAll('[data-route="/pages/mine/info/edit"] .van-field__error-message').map(e => e.text())

  it('starts from the stored record and checks its rules', async () => {
    const app = await editor({ '/admin/xiugai': ok(null) })
    await fill(app, '请输入昵称', '')
    await fill(app, '请输入手机号码', '1234')
    await fill(app, '请输入邮箱', 'not-an-email')
    await press(app, '.submit')
    expect(errors(app)).toEqual(['用户昵称不能为空', '请输入正确的手机号码', '请输入正确的邮箱地址', '请选择性别'])
    expect(app.requests('/admin/xiugai')).toEqual([])
  })

  it('a valid form updates the profile and says "修改成功"', async () => {
    const app = await editor({ '/admin/xiugai': ok(null) })
    await fill(app, '请输入昵称', '编辑后')
    await fill(app, '请输入邮箱', 'lin@example.com')
    await app.tap('女')
    await press(app, '.submit')
    expect(errors(app)).toEqual([])
    expect(app.requests('/admin/xiugai')).toEqual([{ ...sampleUser, nickname: '编辑后' }])
    expect(app.toasts()).toEqual([{ text: '修改成功', icon: 'success' }])
    expect(getUserData()?.nickname).toBe('编辑后')
  })

  it('a lost answer shows the failure toast and keeps the stored nickname', async () => {
    const app = await editor({ '/admin/xiugai': ok(null) })
    app.platform.http.online = false
    await fill(app, '请输入昵称', '编辑后')
    await fill(app, '请输入邮箱', 'lin@example.com')
    await app.tap('女')
    await press(app, '.submit')
    expect(app.toasts()).toEqual([{ text: '请求失败: request:fail network is unreachable', icon: 'none' }])
    expect(getUserData()?.nickname).toBe(sampleUser.nickname)
  })
})
