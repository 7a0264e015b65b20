// The public documents: the service terms and the privacy agreement, as small pages for a phone.
// `?mode=simple` gives the bare document, as the app shows it inside its own frame.
import type { FastifyInstance } from 'fastify';

/**
 * Holds plain text. Each entry of paragraphs becomes its own p element, so a line break inside an
 * entry would not show as one.
 */
interface Section {
  heading: string;
  paragraphs: string[];
}

/**
 * The path serves both as the route and as the link in the page header. The updated text is
 * printed as it stands and never parsed as a date.
 */
interface Document {
  path: '/terms' | '/privacy';
  title: string;
  updated: string;
  intro: string;
  sections: Section[];
}

/**
 * Tags written into these texts would appear literally on the page, because renderDocument escapes
 * each of them.
 */
const TERMS: Document = {
  path: '/terms',
  title: '服务条款',
  updated: '2026年12月23日',
  intro: '欢迎使用Vorpello。Vorpello是一个以“PK”投票为中心的社区。使用本软件即表示您同意以下条款，请仔细阅读。',
  sections: [
    {
      heading: '一、账号',
      paragraphs: [
        '您可以以游客身份浏览社区内容。发布、投票、评论、关注和私信需要使用中国大陆手机号登录；首次使用短信验证码登录即自动注册账号。',
        '您可以为账号设置登录密码（8-20位）。请妥善保管验证码和密码，不要告诉他人；通过您的账号进行的操作视为您本人的操作。',
      ],
    },
    {
      heading: '二、发布的内容',
      paragraphs: [
        '您对自己发布的投票、选项图片、评论和私信负责，并保证拥有发布这些内容的权利。',
        '发布的投票须经审核后才会公开展示。我们可能对违反本条款或法律法规的内容不予展示或删除。',
        '您发布的内容在Vorpello内展示给其他用户，您授予我们为运营本服务而存储、展示这些内容的权利。',
      ],
    },
    {
      heading: '三、行为规范',
      paragraphs: [
        '不得发布违法、犯罪、色情、低俗、血腥暴力的内容，不得骚扰或攻击他人，不得发布广告。',
        '不得以程序或其他方式批量注册账号、刷票或干扰投票结果，不得干扰本服务的正常运行。',
        '发现违规内容或用户，您可以在其主页或首页举报，我们会尽快处理。',
      ],
    },
    {
      heading: '四、服务的变更与终止',
      paragraphs: [
        '我们可能调整或暂停部分功能，并尽量提前告知。对于严重违反本条款的账号，我们可能限制或终止其使用。',
        '您可以随时退出登录并停止使用本服务。',
      ],
    },
    {
      heading: '五、其他',
      paragraphs: ['本条款更新后会在本页公布，更新后继续使用即表示您接受更新后的条款。个人信息的处理见《隐私协议》。'],
    },
  ],
};

/**
 * Several paragraphs state how the server treats data, such as keeping only a digest of the login
 * credential. A change to that treatment touches this text as well.
 */
const PRIVACY: Document = {
  path: '/privacy',
  title: '隐私协议',
  updated: '2026年12月23日',
  intro: '我们重视您的个人信息。本协议说明Vorpello收集哪些信息、如何使用和保护这些信息。',
  sections: [
    {
      heading: '一、我们收集的信息',
      paragraphs: [
        '手机号：用于登录、发送验证码和找回账号。',
        '资料：您填写的昵称、头像和个人简介，会展示给其他用户。',
        '内容与互动：您发布的投票、评论、私信，以及投票、点赞、关注等记录。',
        '设备信息：设备型号、系统版本、屏幕尺寸和网络类型，用于适配显示和排查问题。',
      ],
    },
    {
      heading: '二、信息的使用',
      paragraphs: [
        '我们使用上述信息提供登录、发布、投票、消息和统计等功能，并用于安全防护，例如限制验证码发送频率和登录尝试次数。',
        '您的手机号不会展示给其他用户，也不会出现在您的主页上。',
        '我们不会出售您的个人信息。',
      ],
    },
    {
      heading: '三、信息的保护',
      paragraphs: [
        '登录密码和短信验证码只以不可逆的加密形式保存，任何人（包括我们）都无法从中读出原文。',
        '登录凭证只在服务器上保存其摘要；退出登录后，原凭证立即失效。',
      ],
    },
    {
      heading: '四、您的权利',
      paragraphs: [
        '您可以随时修改昵称、头像、简介和登录密码，删除自己发布的投票。',
        '如需注销账号或查询、更正个人信息，请通过应用内的私信或运营方公布的联系方式与我们联系。',
      ],
    },
    {
      heading: '五、协议的更新',
      paragraphs: ['本协议更新后会在本页公布。重大变更时，我们会在应用内提示。'],
    },
  ],
};

/**
 * The array order is the order of the header links. An entry added here gets both a route and a
 * link, but its path must first be added to the union in Document.
 */
const DOCUMENTS = [TERMS, PRIVACY];

/**
 * The keys must cover each character in the pattern of escapeHtml: one without an entry would put
 * the word "undefined" into the page.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  // One pass over the input, so the ampersand of an inserted entity is not escaped again: "a<b &
  // c" becomes "a&lt;b &amp; c". Both quote signs are covered, which also makes the result fit for
  // a quoted attribute value.
  return value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** The documents' one inline stylesheet, allowed by its hash in the Content-Security-Policy. */
export const STYLE = `
body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #323233; background: #fff; }
.site { display: flex; gap: 16px; align-items: center; padding: 12px 16px; border-bottom: 1px solid #ebedf0; }
.site strong { flex: 1; font-size: 17px; }
.site a { color: #3688ff; text-decoration: none; }
main { padding: 16px; max-width: 720px; margin: 0 auto; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 0 0 8px; }
.updated { color: #969799; font-size: 13px; margin-bottom: 12px; }`;

/**
 * Builds the whole page as one string; simple drops the site header and changes nothing else. The
 * header links carry no mode, so following one leads to the full page.
 */
export function renderDocument(doc: Document, simple: boolean): string {
  const site = simple
    ? ''
    : `<header class="site"><strong>Vorpello</strong>${DOCUMENTS.map(
        (d) => `<a href="${d.path}">${escapeHtml(d.title)}</a>`,
      ).join('')}</header>`;
  // Headings and paragraphs are escaped before the tags are put around them; escaping the joined
  // string would turn the tags into visible text.
  const sections = doc.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`)
    .join('\n');
  // STYLE sits between its tags with nothing added. A policy hash covers the exact text of the
  // element, so even a space or line break next to it would stop the browser from applying the
  // styles.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)} - Vorpello</title>
<style>${STYLE}</style>
</head>
<body>
${site}
<main>
<h1>${escapeHtml(doc.title)}</h1>
<p class="updated">更新日期：${escapeHtml(doc.updated)}</p>
<p>${escapeHtml(doc.intro)}</p>
${sections}
</main>
</body>
</html>
`;
}

export function registerDocumentRoutes(app: FastifyInstance): void {
  for (const doc of DOCUMENTS) {
    // Both variants are rendered once at registration and served from memory, so a request does no
    // templating.
    const pages = { simple: renderDocument(doc, true), full: renderDocument(doc, false) };
    // The query value is typed unknown because a repeated parameter arrives as an array. Only the
    // exact string "simple" selects the bare page; a missing, different or repeated mode gets the
    // full one. Caches may keep either for an hour, so an edited text can take that long to reach
    // a reader.
    app.get<{ Querystring: { mode?: unknown } }>(doc.path, (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(req.query.mode === 'simple' ? pages.simple : pages.full),
    );
  }
}
