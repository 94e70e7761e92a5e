/*
 * Checks how addressDefaults derives the service addresses from the environment settings and the
 * page's host name. Each row passes its own env object with the same host, phone.lan.
 */
import { describe, expect, it } from 'vitest'
import { addressDefaults } from '@/core/addresses'

describe('address defaults', () => {
  it.each([
    {
      name: 'nothing set: the page host and the standard ports',
      env: {},
      want: { baseUrl: 'http://phone.lan:10012', feedbackBase: 'http://phone.lan:10013', webPagesBase: 'http://phone.lan:1024', chatSocketBase: 'ws://phone.lan:10023', amapBase: 'http://phone.lan:10012/amap' },
    },
    {
      name: 'the server ports alone',
      env: { VITE_API_PORT: '30012', VITE_FEEDBACK_PORT: '30013', VITE_PAGES_PORT: '30024', VITE_CHAT_PORT: '30023' },
      want: { baseUrl: 'http://phone.lan:30012', feedbackBase: 'http://phone.lan:30013', webPagesBase: 'http://phone.lan:30024', chatSocketBase: 'ws://phone.lan:30023', identityServiceBase: 'http://phone.lan:30012/identity' },
    },
    {
      name: 'VITE_BASE_URL moves host and scheme of every address',
      env: { VITE_BASE_URL: 'https://api.example.com:8443', VITE_CHAT_PORT: '9443' },
      want: {
        baseUrl: 'https://api.example.com:8443',
        feedbackBase: 'https://api.example.com:10013',
        chatSocketBase: 'wss://api.example.com:9443',
        defaultAvatarAddress: 'https://api.example.com:8443/static/default-avatar.png',
      },
    },
    {
      name: 'a setting given alone wins',
      env: { VITE_BASE_URL: 'http://10.0.0.5:10012', VITE_WEB_PAGES_BASE: 'https://pages.example/' },
      want: { webPagesBase: 'https://pages.example', amapBase: 'http://10.0.0.5:10012/amap' },
    },
  ])('$name', ({ env, want }) => {
    // toMatchObject compares only the addresses a row names, so a row can leave out those it is
    // not about.
    expect(addressDefaults(env, 'phone.lan')).toMatchObject(want)
  })
})
