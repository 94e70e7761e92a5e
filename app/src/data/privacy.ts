/** A run of prompt text: plain, or a document link opened in the system browser. */
export type Segment = { text: string } | { text: string; href: string }

const contract = (base: string): Segment => ({ text: '《服务合同》', href: `${base}/page2.html` })
const policy = (base: string): Segment => ({ text: '《隐私政策》', href: `${base}/page1.html` })
const indent = '\u3000\u3000'

/** The first-start consent prompt, as structured text for the app's own prompt. */
export function privacyPrompt(webPagesBase: string) {
  return {
    title: '服务协议和隐私政策',
    paragraphs: [
      [
        {
          text: `${indent}请你务必审慎阅读、充分理解“服务合同”和“隐私政策”各条款，包括但不限于：为了更好地向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
        },
      ],
      [{ text: `${indent}你可阅读` }, contract(webPagesBase), { text: '和' }, policy(webPagesBase), { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' }],
    ] as Segment[][],
    accept: '同意并接受',
    refuse: '暂不同意',
    second: {
      title: '确认提示',
      paragraphs: [[{ text: `${indent}进入应用前，你需先同意` }, contract(webPagesBase), { text: '和' }, policy(webPagesBase), { text: '，否则将退出应用。' }]] as Segment[][],
      accept: '同意并继续',
      refuse: '退出应用',
    },
  }
}

/**
 * The texts the iOS system prompts show: only what the app uses (the city while in use, the
 * camera and the picker's photos; it never saves to the library nor locates in the background).
 */
export const iosUsageDescriptions = {
  NSCameraUsageDescription: '注册时从相册中选择图片作为用户的头像或上传内容发布',
  NSPhotoLibraryUsageDescription: '注册时从相册中选择图片作为用户的头像或上传内容发布',
  NSLocationWhenInUseUsageDescription: '此应用需要访问您的位置信息以便提供地图服务。',
  NSLocalNetworkUsageDescription: '此应用需要访问您的本地网络。',
}

/** Storage key that records the accepted consent. */
export const PRIVACY_ACCEPTED_KEY = 'privacyAccepted'
