// The objects that show each service at a glance, hero first. A listing's name can pick a
// closer set than its category (a magic act and a host are both "其他").
const byCategory = {
  造型师: ['scissors', 'comb', 'hairdryer'],
  化妆师: ['lipstick', 'brush', 'compact'],
  美甲师: ['polish', 'hand', 'polishRound'],
  皮肤护理: ['jar', 'dropper', 'leaf'],
  SPA技师: ['candle', 'stones', 'lotus'],
  造型助理: ['hairdryer', 'dress', 'comb'],
  舞蹈: ['fan', 'shoes', 'spotlight'],
  演唱: ['stageMic', 'notes', 'spotlight'],
  乐器: ['cello', 'notes', 'keys'],
  模特: ['dress', 'camera', 'mirror'],
  主播: ['ringPhone', 'handMic', 'social'],
  陪餐: ['plate', 'glasses', 'teacup'],
  伴读: ['book', 'lamp', 'mug'],
  陪诊: ['hospital', 'stethoscope', 'pills'],
  伴游: ['pagoda', 'pin', 'camera'],
  陪儿童: ['balloons', 'blocks', 'bear'],
  带宠物: ['dog', 'paw', 'bowl'],
  文秘: ['notebook', 'calendar', 'mug'],
  翻译: ['bubbles', 'globe', 'headphones'],
  行政助理: ['clipboard', 'briefcase', 'calendar'],
  法律顾问: ['gavel', 'contract', 'briefcase'],
  '摄影指导/音乐指导': ['camera', 'film', 'spotlight'],
  舞蹈指导: ['shoes', 'notes', 'spotlight'],
  武术指导: ['swords', 'clapper', 'fan'],
  '形象管理/礼仪培训': ['mirror', 'bowtie', 'dress'],
  摄影师: ['camera', 'film', 'spotlight'],
  '剪辑/制作': ['screen', 'film', 'clapper'],
  灯光师: ['rig', 'spotlight', 'faders'],
  调音师: ['faders', 'headphones', 'stageMic'],
  网络运营: ['social', 'bubbles', 'ringPhone'],
  编剧: ['script', 'notebook', 'clapper'],
  导演: ['clapper', 'megaphone', 'chair'],
  画师: ['palette', 'easel', 'screen'],
  作词: ['notebook', 'notes', 'handMic'],
  作曲: ['keys', 'notes', 'headphones'],
}

const byName = [
  [/魔术/, ['hat', 'cards', 'spotlight']],
  [/主持/, ['handMic', 'bowtie', 'spotlight']],
  [/宠物摄影/, ['camera', 'paw', 'dog']],
  [/礼仪/, ['bowtie', 'teacup', 'mirror']],
  [/志愿|高考/, ['gradCap', 'book', 'lamp']],
]

/** The objects for a listing; an unknown category falls back to a star and sparkles. */
export function motifOf(listing) {
  for (const [pattern, names] of byName) if (pattern.test(listing.name)) return names
  return byCategory[listing.category] ?? ['star', 'star', 'star']
}
