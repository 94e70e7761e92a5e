/*
 * Serves two fixed legal documents as HTML pages. Each document is built as plain data with the
 * operator's name filled in, then `render` escapes its text and sets it into one page template.
 * Both pages are rendered once, when the routes are registered, and every request is answered with
 * the same string. Text must therefore stay unescaped until `render`, and a changed operator name
 * shows only after the routes are registered again.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { pageSchemas } from './pages.schema'

/** A document: a title and sections of paragraphs. */
interface Doc {
  /**
   * Stored without the 《》 marks: `render` adds them to the visible heading but not to the browser
   * title.
   */
  title: string
  intro: string[]
  /**
   * Every string becomes its own `<p>`. Numbers such as "1." are part of the text, so inserting a
   * paragraph means renumbering by hand.
   */
  sections: { heading: string; paragraphs: string[] }[]
  footer: string
}

/**
 * The keys must match the characters in the pattern of `escapeHtml`; a character matched there but
 * absent here would print as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. Text that is already escaped would be escaped twice, `&lt;` turning into
 * `&amp;lt;`, so apply it once to raw text.
 */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, c => ESCAPES[c])

/**
 * `company` goes in raw, in the introduction and the contact section; `render` does the escaping.
 */
function privacyPolicy(company: string): Doc {
  return {
    title: '隐私政策',
    intro: [
      `欢迎使用Corvalen。Corvalen由${company}（以下简称“我们”）运营。我们深知个人信息对您的重要性，将按照法律法规的要求，采取相应的安全保护措施，尽力保护您的个人信息安全。`,
      '请您在使用Corvalen前仔细阅读并理解本政策。您点击“同意并接受”或继续使用我们的服务，即表示您已充分理解并同意本政策。',
    ],
    sections: [
      {
        heading: '一、我们收集哪些信息',
        paragraphs: [
          '1. 注册与登录：您注册时提供的手机号码、昵称和密码（密码仅以不可逆的方式保存）。',
          '2. 实名认证：您主动提交的真实姓名、身份证号码和联系电话，用于核验身份与年龄，以保障交易双方的安全。',
          '3. 发布与预约：您发布的服务信息、图片，以及预约时填写的联系人、联系电话、服务地址和时间。',
          '4. 设备与日志：为分析和改进应用、保障账号安全，我们会收集设备标识符、操作系统版本、应用版本以及操作日志。',
          '5. 位置信息：在您授权后，用于显示所在城市和附近的服务；您可以随时在系统设置中关闭。',
        ],
      },
      {
        heading: '二、我们如何使用这些信息',
        paragraphs: [
          '1. 为您提供注册登录、发布服务、预约下单、支付结算、聊天沟通和售后服务。',
          '2. 在订单中向服务提供方披露完成服务所必需的信息，例如预约人的姓名和联系电话。',
          '3. 进行身份核验、风险防控，防止欺诈、冒用身份和虚假交易。',
          '4. 依照法律法规的要求，响应有权机关依法提出的要求。',
        ],
      },
      {
        heading: '三、我们如何共享、转让和公开披露信息',
        paragraphs: [
          '除为完成您所发起的交易而向交易对方提供必要信息、或依照法律法规的规定外，我们不会向任何第三方出售、出租或公开您的个人信息。身份核验服务和支付服务由依法合规的第三方提供，我们仅向其提供完成相应服务所必需的信息。',
        ],
      },
      {
        heading: '四、我们如何保存和保护信息',
        paragraphs: [
          '您的个人信息存储于中华人民共和国境内，保存期限为实现本政策所述目的所必需的最短期限。我们采取加密传输、访问控制、密码不可逆保存等措施保护您的信息。',
        ],
      },
      {
        heading: '五、您的权利',
        paragraphs: [
          '您可以在应用内查看和修改您的昵称与头像，修改或找回密码；您也可以在“应用设置”中注销账号，注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。',
        ],
      },
      {
        heading: '六、未成年人保护',
        paragraphs: ['Corvalen的交易功能仅面向年满18周岁的用户。未成年人请在监护人的陪同和同意下使用。'],
      },
      {
        heading: '七、联系我们',
        paragraphs: [`如您对本政策有任何疑问、意见或建议，可通过应用内“意见反馈”与我们联系，我们将在十五个工作日内答复。运营方：${company}。`],
      },
    ],
    footer: '本政策自2024年4月10日起生效。',
  }
}

/**
 * `company` appears in the introduction only. The fee rate in the fourth article is literal text,
 * not read from the configuration, so it has to be edited here if the terms change.
 */
function serviceContract(company: string): Doc {
  return {
    title: '服务合同',
    intro: [
      `本合同是您与Corvalen平台运营方${company}之间就使用Corvalen服务所订立的协议。请您在注册、登录和使用前仔细阅读本合同的全部内容。`,
    ],
    sections: [
      {
        heading: '第一条 服务内容',
        paragraphs: [
          'Corvalen是一个服务预订平台：用户可以发布按天或按小时提供的服务，也可以预约其他用户发布的服务。平台提供信息发布、预约下单、支付结算、沟通和售后的技术服务，服务本身由发布该服务的用户提供。',
        ],
      },
      {
        heading: '第二条 账号',
        paragraphs: [
          '1. 您应使用本人的手机号码注册，并妥善保管账号和密码；通过您的账号进行的操作视为您本人的行为。',
          '2. 发布服务、预约服务和绑定收款账户前，您须完成实名认证，且须年满18周岁。',
        ],
      },
      {
        heading: '第三条 用户行为规范',
        paragraphs: [
          '您不得发布违法、虚假或侵犯他人权益的信息，不得利用平台从事欺诈、刷单、倒卖等行为。违反本条的，平台有权下架相关内容、限制或终止您的账号使用。',
        ],
      },
      {
        heading: '第四条 费用与结算',
        paragraphs: [
          '订单价格由服务提供方标示，在下单时计算。订单完成后，平台按订单金额的2%收取服务费，余额结算至服务提供方绑定的收款账户。退订与退款按照订单所适用的退订政策执行。',
        ],
      },
      {
        heading: '第五条 责任限制',
        paragraphs: [
          '因不可抗力、通信线路故障或第三方服务原因导致服务中断的，平台不承担责任，但将尽力减少给您造成的影响。服务提供方与预约人之间就服务本身产生的争议，由双方协商解决，平台可协助沟通。',
        ],
      },
      {
        heading: '第六条 法律适用与争议解决',
        paragraphs: [
          '本合同适用中华人民共和国法律（不含港澳台地区法律）。因本合同产生的争议，双方应友好协商；协商不成的，提交平台运营方所在地有管辖权的人民法院诉讼解决。',
        ],
      },
    ],
    footer: '本合同自2024年4月10日起生效。',
  }
}

function render(doc: Doc): string {
  const p = (t: string) => `<p>${escapeHtml(t)}</p>`
  // Sections are flattened so that each heading is directly followed by its own paragraphs, in the
  // order of the document.
  const body = [
    `<h1>${escapeHtml(`《${doc.title}》`)}</h1>`,
    ...doc.intro.map(p),
    ...doc.sections.flatMap(s => [`<h2>${escapeHtml(s.heading)}</h2>`, ...s.paragraphs.map(p)]),
    `<p class="footer">${escapeHtml(doc.footer)}</p>`,
  ].join('\n')
  // `body` is inserted as it is, because its texts were escaped piece by piece above; escaping it
  // here would show the tags as text.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
body { margin: 0; padding: 20px 18px 40px; font: 15px/1.75 -apple-system, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; text-align: center; margin: 4px 0 18px; }
h2 { font-size: 16px; margin: 22px 0 6px; }
p { margin: 6px 0; text-align: justify; }
.footer { margin-top: 24px; color: #888; text-align: right; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}

/** The privacy policy and the service contract of the web-pages server. */
export async function documentPages(app: FastifyInstance, ctx: AppContext) {
  const company = ctx.config.operatorCompany
  // The keys are the URL paths that the loop below registers, so another document needs only
  // another entry.
  const pages: Record<string, string> = {
    '/page1.html': render(privacyPolicy(company)),
    '/page2.html': render(serviceContract(company)),
  }
  for (const [path, html] of Object.entries(pages)) {
    // Clients may keep a page for 3600 seconds, so a changed text can take an hour to reach
    // someone who has just read the old one. `nosniff` holds browsers to the declared type.
    app.get(path, { schema: pageSchemas.document }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=3600').send(html),
    )
  }
}
