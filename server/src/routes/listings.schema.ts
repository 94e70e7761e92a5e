/*
 * Describes the bodies of the menu and the search, which share one answer: a page of listings with
 * the cursor of the next. Every filter may be left out. The limit of 50 on words and city matches
 * SEARCH_MAX in listings.ts, so change them together.
 */
import { Type } from 'typebox'
import { Listing } from './records.schema'
import { answers, Body, Envelope, MAX_TEXT, CursorPaging, NextCursor, Text, type RouteSchema } from '../schemas'

const tags = ['listings']
const Listings = answers(Envelope(Type.Array(Listing), NextCursor))

export const listingSchemas = {
  menu: {
    summary: 'The home screen’s menu: "推荐" or a second-level category name, one page at a time',
    tags,
    body: Body({ job: Type.Optional(Text(MAX_TEXT, '参数错误', '"推荐" or a category')), ...CursorPaging }),
    response: Listings,
  },
  search: {
    summary: 'The search box: the text in name, category or details; a known city narrows by area',
    tags,
    body: Body({ name: Type.Optional(Text(50, { message: '参数错误', long: '搜索内容过长' }, 'the words')), weiizhi: Type.Optional(Text(50, { message: '参数错误', long: '搜索内容过长' }, 'a city')), ...CursorPaging }),
    response: Listings,
  },
} satisfies Record<string, RouteSchema>
