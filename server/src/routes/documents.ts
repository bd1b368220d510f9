/**
 * The maker's two legal documents as plain pages, "/protocol" (user agreement) and "/privacy"
 * (privacy policy), in the language of the `locale` (or `lang`) query. The app shows them in an
 * embedded view; the maker's name and contact address come from settings, not from the texts.
 */
import type { FastifyInstance } from 'fastify';
import { langOf, type Lang } from '../lang.js';
import { Type, typed } from './schemas.js';

/**
 * Values filled into the texts as plain text. They need no escaping beforehand, since
 * `renderDocument` escapes every heading and paragraph after they are filled in.
 */
export interface DocumentSettings {
  makerName: string;
  contactEmail: string;
}

/**
 * `||` makes a variable that is set but empty fall back to the default as well. `documentRoutes`
 * calls this once while registering, so a changed variable takes effect after a restart.
 */
export function documentSettings(): DocumentSettings {
  return {
    makerName: process.env.MAKER_NAME || 'Dormelle',
    contactEmail: process.env.MAKER_EMAIL || 'support@dormelle.example',
  };
}

/**
 * Turns the five characters with a meaning in HTML into numeric references: `&` becomes `&#38;`
 * and `<` becomes `&#60;`. It is a single pass, so the ampersands it writes are not escaped again.
 * Running it twice over the same text would show the references to the reader.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A function instead of a finished text, so that the settings can be filled in when a page is
 * rendered. Each section is a pair of heading and paragraph, in the order shown.
 */
type Doc = (s: DocumentSettings) => { title: string; sections: Array<[string, string]> };

/**
 * The `Record` type makes the compiler ask for a text in every `Lang`. The three versions hold the
 * same five sections in the same order, which the compiler does not check, so an edit to one has
 * to be carried to the other two.
 */
const PROTOCOL: Record<Lang, Doc> = {
  zh: (s) => ({
    title: '用户协议',
    sections: [
      ['一、协议的范围', `本协议是您与${s.makerName}之间就使用本应用及其智能床垫服务所订立的协议。`],
      ['二、账号', '您使用手机号码和短信验证码登录；未注册的手机号码验证后将自动创建账号。请妥善保管您的手机和账号。'],
      ['三、设备的绑定与共享', '扫描床垫的编码即可绑定床垫；已被绑定的床垫需经其主人同意后方可使用。'],
      ['四、使用规范', '请按照产品说明使用床垫，不得利用本应用从事违法活动。'],
      ['五、联系我们', `如对本协议有任何疑问，请发送邮件至 ${s.contactEmail}。`],
    ],
  }),
  en: (s) => ({
    title: 'User Agreement',
    sections: [
      [
        '1. Scope',
        `This agreement is made between you and ${s.makerName} for the use of this app and its smart mattress services.`,
      ],
      [
        '2. Your account',
        'You sign in with your phone number and a text-message code; a number without an account gets one on its first verified sign-in. Keep your phone and account safe.',
      ],
      [
        '3. Binding and sharing mattresses',
        'Scanning a mattress code binds the mattress to you; a mattress that is bound already can only be used once its owner agrees.',
      ],
      ['4. Use', 'Use the mattress as its instructions describe, and do not use the app for anything unlawful.'],
      ['5. Contact', `Questions about this agreement: write to ${s.contactEmail}.`],
    ],
  }),
  ko: (s) => ({
    title: '이용약관',
    sections: [
      ['1. 적용 범위', `본 약관은 본 앱과 스마트 매트리스 서비스의 이용에 관하여 귀하와 ${s.makerName} 사이에 체결됩니다.`],
      [
        '2. 계정',
        '휴대폰 번호와 문자 인증번호로 로그인합니다. 가입되지 않은 번호는 인증 후 자동으로 계정이 만들어집니다. 휴대폰과 계정을 안전하게 관리해 주세요.',
      ],
      [
        '3. 매트리스 연결과 공유',
        '매트리스 코드를 스캔하면 매트리스가 연결됩니다. 이미 연결된 매트리스는 소유자가 동의한 후에 사용할 수 있습니다.',
      ],
      ['4. 이용 규칙', '설명서에 따라 매트리스를 사용하고, 앱을 불법적인 목적으로 사용하지 마십시오.'],
      ['5. 문의', `약관에 관한 문의: ${s.contactEmail}`],
    ],
  }),
};

/**
 * Six sections per language, parallel like those of the agreement. They make statements about the
 * service, such as that deleting the account deletes personal data, so a change in what is
 * collected, shared or kept has to be matched here in all three.
 */
const PRIVACY: Record<Lang, Doc> = {
  zh: (s) => ({
    title: '隐私政策',
    sections: [
      [
        '一、我们收集的信息',
        '手机号码（用于登录）、您填写的身体数据、床垫的运行状态与睡眠记录，以及设备标识和操作日志（用于分析和改进应用性能）。',
      ],
      ['二、信息的使用', '上述信息仅用于提供床垫控制、睡眠报告和账号服务。'],
      ['三、信息的存储与共享', '您的信息存储在我们的服务器上；只有您授权的家庭成员可以查看您共享的床垫和报告。'],
      ['四、您的权利', '您可以在应用中修改个人资料，也可以注销账号，注销后您的个人信息将被删除。'],
      ['五、权限', '相机仅用于扫描床垫编码，蓝牙用于连接床垫，我们只在必要时申请权限。'],
      ['六、联系我们', `${s.makerName}：${s.contactEmail}`],
    ],
  }),
  en: (s) => ({
    title: 'Privacy Policy',
    sections: [
      [
        '1. What we collect',
        'Your phone number (to sign in), the body data you enter, the mattress status and sleep records, and device identifiers and operation logs (to analyse and improve the app).',
      ],
      ['2. How we use it', 'Only to provide mattress control, sleep reports and your account.'],
      [
        '3. Storage and sharing',
        'Your data is stored on our servers; only family members you authorise see the mattresses and reports you share.',
      ],
      [
        '4. Your rights',
        'You can change your profile in the app, and you can delete your account, which deletes your personal data.',
      ],
      [
        '5. Permissions',
        'The camera is used only to scan mattress codes and Bluetooth only to reach the mattress; we ask for a permission only when it is needed.',
      ],
      ['6. Contact', `${s.makerName}: ${s.contactEmail}`],
    ],
  }),
  ko: (s) => ({
    title: '개인정보 처리방침',
    sections: [
      [
        '1. 수집하는 정보',
        '휴대폰 번호(로그인용), 입력하신 신체 정보, 매트리스 상태와 수면 기록, 앱 성능 분석과 개선을 위한 기기 식별자와 작동 기록.',
      ],
      ['2. 이용 목적', '매트리스 제어, 수면 보고서 및 계정 서비스 제공에만 사용합니다.'],
      ['3. 보관과 공유', '정보는 당사 서버에 보관되며, 귀하가 허락한 가족만 공유된 매트리스와 보고서를 볼 수 있습니다.'],
      ['4. 귀하의 권리', '앱에서 개인 정보를 수정하거나 계정을 삭제할 수 있으며, 삭제하면 개인 정보도 삭제됩니다.'],
      ['5. 권한', '카메라는 매트리스 코드 스캔에만, 블루투스는 매트리스 연결에만 사용하며 필요할 때만 권한을 요청합니다.'],
      ['6. 문의', `${s.makerName}: ${s.contactEmail}`],
    ],
  }),
};

/**
 * Values for the page's `lang` attribute, which browsers use to choose fonts and screen readers to
 * choose a voice. Chinese names its script because the texts are in simplified characters.
 */
const HTML_LANG: Record<Lang, string> = { zh: 'zh-Hans', en: 'en', ko: 'ko' };

/**
 * Fills the settings in first and escapes afterwards, so a maker's name such as `A & B` reaches
 * the page as `A &#38; B` and is displayed correctly.
 */
export function renderDocument(doc: Doc, lang: Lang, settings: DocumentSettings): string {
  const { title, sections } = doc(settings);
  // A pair `['4. Use', 'Use the mattress…']` becomes an `h2` followed by a `p`. The parts are
  // escaped here, so the template below inserts `body` as it is; escaping it again would show the
  // tags as text.
  const body = sections.map(([h, p]) => `<h2>${esc(h)}</h2>\n<p>${esc(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${HTML_LANG[lang]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px 20px 40px;line-height:1.6;color:#222}h1{font-size:20px}h2{font-size:16px;margin-top:20px}p{font-size:14px;margin:6px 0}</style>
</head>
<body>
<h1>${esc(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Adds no authentication hook, so the pages can be opened without signing in as far as this plugin
 * is concerned.
 */
export async function documentRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  const settings = documentSettings();
  const schema = {
    querystring: Type.Object({
      locale: Type.Optional(Type.String({ maxLength: 20 })),
      lang: Type.Optional(Type.String({ maxLength: 20 })),
    }),
  };
  for (const [path, doc] of [
    ['/protocol', PROTOCOL],
    ['/privacy', PRIVACY],
  ] as const) {
    app.get(path, { schema }, async (req, reply) => {
      // `lang` counts only when `locale` is absent. With `?locale=ko&lang=en` the Korean value is
      // the one passed to `langOf`, whose result then picks both the text and the page's language
      // tag.
      const lang = langOf(req.query.locale ?? req.query.lang);
      // The charset is named in the header too, as the Chinese and Korean texts would be garbled
      // if read in another encoding.
      return reply.type('text/html; charset=utf-8').send(renderDocument(doc[lang], lang, settings));
    });
  }
}
