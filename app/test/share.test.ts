/*
 * Opens the web share sheet against a faked browser and checks which options it offers, what a tap
 * passes on and when onShared is called. Each test installs a test platform that records toasts
 * and sets the browser's share and clipboard before opening the sheet, since the options offered
 * depend on them. Both the navigator properties and the sheet's elements would outlast a test, so
 * they are removed after each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { webShare, type ShareRecord } from '@/platform/share'
import { installTestPlatform } from '@/platform/testing'

const record: ShareRecord = {
  shareUrl: 'http://pages.example/fenxiang.html?id=42',
  shareTitle: '古典舞独舞',
  shareContent: '体验丰富多彩的生活，从Corvalen开始。',
  shareImg: '',
  appId: 'wx-dev',
  appPath: 'pages/index/yonghushouye?id=42',
  appWebUrl: 'http://pages.example/fenxiang.html?id=42',
}

/**
 * Searches the whole document, because webShare opens the sheet by itself and there is no mounted
 * wrapper to look in.
 */
const options = () => [...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')]
const optionNames = () => options().map(o => o.querySelector('.van-share-sheet__name')?.textContent)

// The sheet loads on the first share; loaded ahead, it opens within a few ticks even on a busy machine.
beforeAll(() => import('@/platform/shareSheet'), 30000)

async function opened(onShared = vi.fn()) {
  const handle = webShare.open(record, onShared)
  await vi.waitFor(() => expect(options().length).toBeGreaterThan(0), { timeout: 5000 })
  return { handle, onShared }
}

/** Gives the browser a share function and a clipboard (or none), for one test. */
function browserHas(share: unknown, clipboard: unknown) {
  // Without configurable, afterEach could not delete the property and the next test's different
  // value would throw.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true })
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share')
  Reflect.deleteProperty(navigator, 'clipboard')
  document.body.innerHTML = ''
})

describe('the web share sheet', () => {
  it('offers the link only where the browser has no share of its own; a tap copies it and says "链接已复制"', async () => {
    const p = installTestPlatform()
    const writeText = vi.fn(() => Promise.resolve())
    browserHas(undefined, { writeText })
    const { onShared } = await opened()
    expect(optionNames()).toEqual(['复制链接'])
    options()[0].click()
    // Copying is asynchronous, so the toast and onShared can be checked only once the clipboard
    // promise has settled.
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(record.shareUrl)
    expect(p.toasts.map(t => t.text)).toEqual(['链接已复制'])
    expect(onShared).toHaveBeenCalledTimes(1)
  })

  it('offers the system share beside it where there is one, with the title, text and link', async () => {
    installTestPlatform()
    const share = vi.fn(() => Promise.resolve())
    browserHas(share, { writeText: vi.fn() })
    const { onShared } = await opened()
    expect(optionNames()).toEqual(['复制链接', '系统分享'])
    options()[1].click()
    await flushPromises()
    expect(share).toHaveBeenCalledWith({ title: record.shareTitle, text: record.shareContent, url: record.shareUrl })
    expect(onShared).toHaveBeenCalledTimes(1)
  })

  it('a refused copy says so and counts as no share; a closed handle shares nothing', async () => {
    const p = installTestPlatform()
    browserHas(undefined, { writeText: () => Promise.reject(new Error('denied')) })
    const { onShared } = await opened()
    options()[0].click()
    await flushPromises()
    expect(p.toasts.map(t => t.text)).toEqual(['复制失败，请长按链接手动复制'])
    expect(onShared).not.toHaveBeenCalled()

    // Closing follows in the same tick as opening, before the sheet has had time to appear. The 50
    // ms wait gives a late callback the chance to show itself.
    const late = vi.fn()
    webShare.open(record, late).close()
    await flushPromises()
    await new Promise(r => setTimeout(r, 50))
    expect(late).not.toHaveBeenCalled()
  })
})
