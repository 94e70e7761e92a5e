// The service category catalogue. It lives in three tables with their own names and order:
// the home menu, and the picker trees of the publish and the edit forms.

export interface SecondLevelMenuItem {
  name: string
  /** Static image path, 40 × 40 px. */
  icon: string
}

export interface FirstLevelMenuItem {
  name: string
  /** Absent for "推荐" and "其他". */
  secondMenu?: SecondLevelMenuItem[]
}

const ICONS = '/static/images/caidan/'
const entries = (list: [string, string][]): SecondLevelMenuItem[] => list.map(([name, file]) => ({ name, icon: `${ICONS}${file}.png` }))

/** The home screen's category menu. */
export const firstLevelMenu: FirstLevelMenuItem[] = [
  { name: '推荐' },
  {
    name: '美容美发',
    secondMenu: entries([
      ['造型师', 'zaoxingshi'],
      ['化妆师', 'huazhuangshi'],
      ['美甲师', 'meijiashi'],
      ['皮肤护理', 'pifuhuli'],
      ['SPA技师', 'SPA'],
      ['造型助理', 'zaoxingzhili'],
    ]),
  },
  {
    name: '表演艺术',
    secondMenu: entries([
      ['舞蹈', 'wudao'],
      ['演唱', 'yanchang'],
      ['乐器', 'yueqi'],
      ['模特', 'mote'],
      ['主播', 'zhubo'],
      ['其他', 'qita'],
    ]),
  },
  {
    name: '专业陪侍',
    secondMenu: entries([
      ['陪餐', 'peican'],
      ['伴读', 'bandu'],
      ['陪诊', 'peizhen'],
      ['伴游', 'banyou'],
      ['陪儿童', 'peiertong'],
      ['带宠物', 'daichongwu'],
    ]),
  },
  {
    name: '商务职业服务',
    secondMenu: entries([
      ['文秘', 'wenmi'],
      ['翻译', 'fanyi'],
      ['行政助理', 'xingzhengzhuli'],
      ['法律顾问', 'falvguwen'],
      ['其他', 'qita'],
    ]),
  },
  {
    name: '艺术指导',
    secondMenu: entries([
      ['摄影指导', 'sheyingzhidao'],
      ['音乐指导', 'yinyuezhidao'],
      ['舞蹈指导', 'wudaozhidao'],
      ['武术指导', 'wushuzhidao'],
      ['形象管理', 'xingxiangguanli'],
      ['礼仪培训', 'liyipeixun'],
    ]),
  },
  {
    name: '创作/技术支持',
    secondMenu: entries([
      ['摄影师', 'sheyingshi'],
      ['剪辑/制作', 'jianjizhizuo'],
      ['灯光师', 'denguangshi'],
      ['调音师', 'tiaoyinshi'],
      ['网络运营', 'wangluoyunying'],
      ['编剧', 'bianju'],
      ['导演', 'daoyian'],
      ['画师', 'huashi'],
      ['作词', 'zuoci'],
      ['作曲', 'zuoqu'],
      ['其他', 'qita'],
    ]),
  },
  { name: '其他' },
]

export interface DataTreeLeaf {
  text: string
  value: string
}

export interface DataTreeNode extends DataTreeLeaf {
  category: string
  /** Absent where the choice ends on the first level. */
  children?: DataTreeLeaf[]
  /** Shown greyed; cannot be chosen. */
  disable?: boolean
}

const leaves = (names: string[]): DataTreeLeaf[] => names.map(n => ({ text: n, value: n }))
const node = (text: string, children?: string[], value = text): DataTreeNode =>
  children ? { text, value, category: text, children: leaves(children) } : { text, value, category: text }

function tree(performingLast: string, companionLast: string, otherDisabled: boolean): DataTreeNode[] {
  const other = node('其他')
  return [
    node('美容美发', ['造型师', '化妆师', '美甲师', '皮肤护理', 'SPA技师', '造型助理', '其他'], '1-6'),
    node('表演艺术', ['舞蹈', '演唱', '乐器', '模特', '主播', performingLast], '2-5'),
    node('专业陪侍', ['陪餐', '伴游', '陪诊', '伴读', '陪儿童', '带宠物', companionLast]),
    node('商务职业技能服务', ['文秘', '翻译', '行政助理', '法律顾问', '其他']),
    node('艺术创作/技术支持', ['摄影师', '剪辑/制作', '灯光师', '调音师', '网络运营', '编剧', '导演', '画师', '作词', '作曲', '其他']),
    node('艺术指导', ['摄影指导/音乐指导', '舞蹈指导', '武术指导', '形象管理/礼仪培训', '其他']),
    otherDisabled ? { ...other, disable: true } : other,
  ]
}

/** The publish form's category tree. */
export const publishDataTree: DataTreeNode[] = tree('其他', '其他', false)

/** The listing edit screen's category tree. */
export const editDataTree: DataTreeNode[] = tree('其他表演', '其他表演', true)
