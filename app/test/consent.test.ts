/*
 * Covers the steps in which the user agrees to something: the consent box, the permission popup on
 * Android and iOS, and the prompt at first start. Each test that needs the system installs a fake
 * platform first, then opens the component and answers for the user or the system, and finally
 * reads the events, dialogs and storage. The Android tests that need control over timing replace
 * the permission service with one that waits for the test's answer.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import CcProtocolBox from '@/components/cc-protocol-box/ccProtocolBox.vue'
import YkAuthpup from '@/components/yk-authpup/yk-authpup.vue'
import { iosGranted } from '@/components/yk-authpup/permissions'
import { askConsent } from '@/consent'
import { PRIVACY_ACCEPTED_KEY } from '@/data/privacy'
import { installPermissions, type PermissionAnswer } from '@/platform/permissions'
import { installTestPlatform } from '@/platform/testing'

afterEach(() => {
  // One test below runs on fake timers; left in place they would hold up later tests that wait for
  // real ones.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the consent box', () => {
  it('shows the lead text and the names joined by " 、", and reports taps', async () => {
    const box = mount(CcProtocolBox, { props: { agree: false, protocolArr: ['《用户协议》', '《隐私政策》'] } })
    expect(box.text().replace(/\s+/g, '')).toBe('我已仔细阅读《用户协议》、《隐私政策》')
    // text() trims its result, so the leading space of the separator can be seen only in the raw
    // textContent.
    expect(box.find('.sep').element.textContent).toBe(' 、')
    expect(box.find('[role=checkbox]').attributes('aria-checked')).toBe('false')
    await box.findAll('.name')[1].trigger('click')
    await box.find('[role=checkbox]').trigger('click')
    expect(box.emitted('protocolClick')).toEqual([[1]])
    // Two taps were made, one on a name and one on the checkbox, and a single click event came
    // out: tapping a name does not count as agreeing.
    expect(box.emitted('click')).toHaveLength(1)
    await box.setProps({ agree: true })
    expect(box.find('[role=checkbox]').attributes('aria-checked')).toBe('true')
  })
})

describe('the permission popup on Android', () => {
  /** A system that answers a permission request only when the test says so. */
  function pendingPermissions(granted: boolean) {
    let answer!: (a: PermissionAnswer) => void
    const requested: string[] = []
    // The answer is wrapped in a closure because the resolver does not exist until a request has
    // been made; calling it earlier throws.
    const record = { answer: (a: PermissionAnswer) => answer(a), requested, settingsOpened: 0 }
    // Both tests that use this call installTestPlatform first, and this then takes the place of
    // the permission service.
    installPermissions({
      isGranted: async () => granted,
      request: key => {
        requested.push(key)
        return new Promise(r => (answer = r))
      },
      iosAuthorisation: async () => ({ locationServicesEnabled: true, location: 3, photoLibrary: 3, camera: 3, contacts: 3, microphone: 'grnt' }),
      openAppSettings: async () => void record.settingsOpened++,
    })
    return record
  }
  // The popup and the request use the short key, while the system's answer carries the full name
  // with its prefix.
  const full = 'android.permission.ACCESS_FINE_LOCATION'

  it('already granted: no panel, changeAuth once', async () => {
    installTestPlatform()
    const sys = pendingPermissions(true)
    const pup = mount(YkAuthpup, { props: { permissionID: 'ACCESS_FINE_LOCATION' } })
    ;(pup.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(pup.find('.authpup').exists()).toBe(false)
    // This works only if a request is pending, so the popup asks the system even when the
    // permission is already granted and merely leaves out the panel.
    sys.answer({ granted: [full], deniedPresent: [], deniedAlways: [] })
    await flushPromises()
    expect(pup.emitted('changeAuth')).toHaveLength(1)
    expect(pup.find('.authpup').exists()).toBe(false)
  })

  it('explains while the system asks; refused for good it hides and offers the settings', async () => {
    vi.useFakeTimers()
    const p = installTestPlatform()
    const pending = pendingPermissions(false)
    const pup = mount(YkAuthpup, { props: { permissionID: 'ACCESS_FINE_LOCATION' } })
    ;(pup.vm as unknown as { open(): void }).open()
    await flushPromises()
    // The explaining panel and its slide-top class are checked after a short stretch of fake time,
    // with the system's answer still open.
    await vi.advanceTimersByTimeAsync(30)
    expect(pup.find('.authpup').text()).toContain('CorvalenApp对地理位置权限申请说明')
    expect(pup.find('.panel').classes()).toContain('slide-top')
    expect(pending.requested).toEqual(['ACCESS_FINE_LOCATION'])

    pending.answer({ granted: [], deniedPresent: [], deniedAlways: [full] })
    await flushPromises()
    await nextTick()
    expect(pup.find('.authpup').exists()).toBe(false)
    expect(pup.emitted('changeAuth')).toBeUndefined()
    expect(p.modals).toMatchObject([{ title: '温馨提示', content: '还没有该权限，立即去设置开启？', cancelText: '取消', confirmText: '去设置' }])
    // Refusal for good leads to a dialog first; the settings open once the user confirms it.
    p.modals[0].answer(true)
    await flushPromises()
    expect(pending.settingsOpened).toBe(1)
  })

  it('a plain refusal does nothing further', async () => {
    const p = installTestPlatform()
    p.permissions.answer = 'deny'
    const pup = mount(YkAuthpup, { props: { permissionID: 'CAMERA' } })
    ;(pup.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(pup.emitted('changeAuth')).toBeUndefined()
    // Unlike a refusal for good, a plain one leaves the user without any dialog.
    expect(p.modals).toEqual([])
    expect(pup.find('.authpup').exists()).toBe(false)
  })
})

describe('the permission popup on iOS', () => {
  const base = { locationServicesEnabled: true, location: 0, photoLibrary: 0, camera: 0, contacts: 0, microphone: 'undt' }
  // Each case overrides parts of an undetermined state. An undetermined location (0) still counts
  // as granted, but not with location services off, even at 3. The other keys need 3, or "grnt"
  // for the microphone, and a key without a rule, such as BLUETOOTH, is not granted.
  it.each([
    { key: 'ACCESS_FINE_LOCATION', a: {}, granted: true },
    { key: 'ACCESS_FINE_LOCATION', a: { location: 2 }, granted: false },
    { key: 'ACCESS_FINE_LOCATION', a: { locationServicesEnabled: false, location: 3 }, granted: false },
    { key: 'WRITE_EXTERNAL_STORAGE', a: { photoLibrary: 3 }, granted: true },
    { key: 'READ_EXTERNAL_STORAGE', a: { photoLibrary: 1 }, granted: false },
    { key: 'CAMERA', a: { camera: 3 }, granted: true },
    { key: 'CALL_PHONE', a: { contacts: 3 }, granted: true },
    { key: 'RECORD_AUDIO', a: { microphone: 'grnt' }, granted: true },
    { key: 'RECORD_AUDIO', a: { microphone: 'deny' }, granted: false },
    { key: 'RECORD_AUDIO', a: {}, granted: false },
    { key: 'BLUETOOTH', a: { camera: 3, photoLibrary: 3 }, granted: false },
  ])('$key with $a counts as granted: $granted', ({ key, a, granted }) => {
    expect(iosGranted(key, { ...base, ...a })).toBe(granted)
  })

  it('shows no panel and offers the settings when the microphone is undetermined', async () => {
    const p = installTestPlatform()
    p.system.info.platform = 'ios'
    p.permissions.ios.microphone = 'undt'
    const pup = mount(YkAuthpup, { props: { permissionID: 'RECORD_AUDIO' } })
    ;(pup.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(pup.find('.authpup').exists()).toBe(false)
    // On iOS the popup decides from the state it reads and sends no permission request.
    expect(p.permissions.requested).toEqual([])
    expect(p.modals.map(m => m.content)).toEqual(['还没有该权限，立即去设置开启？'])
  })
})

describe('the first-start consent prompt', () => {
  const visible = () => document.querySelector('.privacy')?.textContent ?? ''
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.privacy button')].find(b => b.textContent === text)!

  it('shows until accepted; a refusal leads to the second prompt, whose refusal exits', async () => {
    const p = installTestPlatform()
    let done = false
    // Not awaited, because the promise settles when the user accepts, and the taps that lead there
    // come further down.
    void askConsent().then(() => (done = true))
    await nextTick()
    expect(visible()).toContain('服务协议和隐私政策')
    expect(visible()).toContain('《服务合同》')
    document.querySelector<HTMLAnchorElement>('.privacy a.doc')!.click()
    expect(p.system.opened[0]).toMatch(/\/page2\.html$/)

    button('暂不同意').click()
    await nextTick()
    expect(visible()).toContain('确认提示')
    button('退出应用').click()
    await nextTick()
    expect(p.system.exited).toBe(1)
    // The fake exit merely counts, so the second prompt stays on screen and can still be accepted
    // from there.
    expect(visible()).toContain('确认提示')

    button('同意并继续').click()
    await flushPromises()
    expect(done).toBe(true)
    expect(document.querySelector('.privacy')).toBeNull()
    expect(p.storage.get(PRIVACY_ACCEPTED_KEY)).toBe('1')
    // Awaiting is possible now: the stored flag lets the call finish without showing a prompt.
    await askConsent()
    expect(document.querySelector('.privacy')).toBeNull()
  })

})
