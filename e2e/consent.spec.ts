/*
 * Walks a fresh browser through the consent prompt: declining opens a second dialog, the exit
 * button leaves that dialog standing, agreeing closes it and shows the home screen, and a reload
 * asks nothing again.
 */
import { expect, test } from '@playwright/test'
import { shot, topPage } from './support'

test('the first-start consent prompt shows once per browser', async ({ page }) => {
  await page.goto('/')
  const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
  await expect(prompt).toBeVisible()
  await expect(prompt).toContainText('《服务合同》')
  await shot(page, 'consent-01-first-start')

  await prompt.getByRole('button', { name: '暂不同意' }).click()
  const second = page.getByRole('dialog', { name: '确认提示' })
  await expect(second).toContainText('否则将退出应用')
  await second.getByRole('button', { name: '退出应用' }).click()
  await expect(second).toBeVisible()
  await shot(page, 'consent-02-second-prompt')

  await second.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')

  await page.reload()
  // Waiting for the splash to go comes first; otherwise a count of zero dialogs could pass before
  // the app had started.
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})
