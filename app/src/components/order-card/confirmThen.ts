import { ui } from '@/platform/ui'

/** A titled confirmation of an order action; runs `then` only on confirm. */
export function confirmThen(title: string, content: string, then: () => void) {
  void ui.modal({ title, content }).then(answer => answer.confirm && then())
}
