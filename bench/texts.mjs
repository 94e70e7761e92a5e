// The search texts the bench asks, by shape, as users type them: Chinese words, words apart
// with a blank, Latin words, single letters, digits and Latin joined to Chinese; with the
// cities and pages each is asked in. Shared by the 1,000,000-listing figure, the varied
// searches and the realistic mix, so that every load asks the same kinds of text.

export const TEXTS = {
  chinese: ['造型', '上门', '舞蹈', '摄影', '金牌', '服务', '课程', '私人', '定制', '化妆', '舞', '陪诊', '钢琴', '保洁', '摄影指导', '金牌造型'],
  words: ['上门 造型', '金牌 服务', '摄影 课程', '私人 定制', '陪诊 上门', '造型 VIP', '上门 化妆 套餐', '私人 摄影 定制', '金牌 舞蹈 课程'],
  latin: ['SPA', 'vip', 'Pro', 'diy'],
  letters: ['p', 'a', 'v', 'x'],
  digits: ['24', '1', '3', '2026'],
  mixed: ['VIP造型', 'Pro摄影', 'SPA技师', '24小时', '1对1'],
}

/** Every text of the set, with its shape. */
export const SHAPED_TEXTS = Object.entries(TEXTS).flatMap(([shape, texts]) => texts.map(text => ({ shape, text })))

/** No city, the capital, and cities from small to among the largest (by their districts). */
export const CITIES = ['', '北京', '上海', '杭州', '重庆', '成都', '深圳']

/** The pages a user walks. */
export const PAGES = 5
