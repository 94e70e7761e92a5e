/** Small helpers for filling and pressing the controls of the page on top. */
import type { DOMWrapper } from '@vue/test-utils'
import { afterAll, beforeAll } from 'vitest'
import { defineComponent, h } from 'vue'
import { replaceScreen, screenLoader } from '@/pages'
import type { AppHarness } from './harness'

/** The element of the top page that `selector` finds. */
export function onTop(app: AppHarness, selector: string): DOMWrapper<Element> {
  const found = app.wrapper.find(`[data-route="${app.top()!.path}"] ${selector}`)
  if (!found.exists()) throw new Error(`no "${selector}" on ${app.top()?.path}`)
  return found
}

/** Types `value` into the input of the top page with that placeholder. */
export async function fill(app: AppHarness, placeholder: string, value: string) {
  await onTop(app, `input[placeholder="${placeholder}"]`).setValue(value)
  await app.flush()
}

/** Clicks the element of the top page that `selector` finds. */
export async function press(app: AppHarness, selector: string) {
  await onTop(app, selector).trigger('click')
  await app.flush()
}

/** The value shown in the input of the top page with that placeholder. */
export function valueOf(app: AppHarness, placeholder: string): string {
  return (onTop(app, `input[placeholder="${placeholder}"]`).element as HTMLInputElement).value
}

/** Loads the screens a test will open, so that a tap's navigation settles within one flush. */
export async function preloadScreens(...paths: string[]) {
  await Promise.all(paths.map(p => screenLoader(p)()))
}

/** Puts a blank screen behind the home route, so that its own loading stays out of these tests. */
export function blankHome() {
  const blank = defineComponent({ name: 'BlankHome', render: () => h('div', { class: 'blank-home' }) })
  beforeAll(() => replaceScreen('/pages/index', async () => ({ default: blank })))
  afterAll(() => replaceScreen('/pages/index', null))
}
