/*
 * Gives templates the types of the three helpers that main.ts puts on globalProperties.
 */
import type { $formatDateTime, $modal, $tab } from '@/core/helpers'

declare module 'vue' {
  interface ComponentCustomProperties {
    $tab: typeof $tab
    $modal: typeof $modal
    $formatDateTime: typeof $formatDateTime
  }
}

export {}
