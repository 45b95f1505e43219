// "网站设置": brand names, search-engine texts, logo and favicon (uploaded or linked, with previews),
// the registration record and the default theme, saved whole.
import { h } from '../foundation/dom';
import { THEMES } from '../foundation/theme';
import { readAsDataUrl } from '../foundation/save-layers';
import { text } from './format';
import { busyButton, field, input, notes, textArea } from './settings-form';
import { heading, section } from './ui';
import { isRecord, type ViewLoader } from './view-types';

/** Larger files are refused before they are read. */
export const MAX_IMAGE_BYTES = 300 * 1024;
/**
 * Shown in the preview when the address field is blank or its image fails to load. It is never
 * written into the field, so a blank address is saved as an empty string and not as this path.
 */
export const DEFAULT_LOGO = '/icons/icon-192.png';
export const DEFAULT_FAVICON = '/favicon.svg';
export const TOO_LARGE = '图片过大（需小于 300KB），请压缩后再试';

interface ImageSpec {
  /**
   * Start of the element ids that imageField builds, such as stLogoUrl, stLogoFile, stLogoClear
   * and stLogoPreview. The two prefixes must stay distinct because both fields are on the page
   * together.
   */
  prefix: 'stLogo' | 'stFavicon';
  label: string;
  placeholder: string;
  accept: string;
  fallback: string;
}

/** The address field, its file chooser, "清除" and the preview, which falls back to the default once. */
function imageField(spec: ImageSpec, value: string, notify: (t: string, l: 'warn') => void) {
  const url = input(`${spec.prefix}Url`, { value, placeholder: spec.placeholder });
  const file = h('input', { type: 'file', id: `${spec.prefix}File`, class: 'settings-file', accept: spec.accept });
  const clear = h('button', { type: 'button', id: `${spec.prefix}Clear`, class: 'btn btn-ghost btn-sm', text: '清除' });
  const preview = h('img', { class: 'settings-preview', id: `${spec.prefix}Preview`, alt: '' });
  // Stops a loop: if the default image fails as well, assigning src again would raise another
  // error event, and so on without end.
  let fellBack = false;
  preview.addEventListener('error', () => {
    if (fellBack) return;
    fellBack = true;
    preview.src = spec.fallback;
  });
  // Redraws the preview from the address field. The guard is reset first, so each new address gets
  // its own single fallback even if an earlier one already used it.
  const show = () => {
    fellBack = false;
    preview.src = url.value.trim() || spec.fallback;
  };
  url.addEventListener('input', show);
  // Values set from script raise no input event, so show has to be called by hand. Emptying the
  // chooser also lets the operator pick the same file again, which would otherwise raise no change
  // event.
  clear.addEventListener('click', () => {
    url.value = '';
    file.value = '';
    show();
  });
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // The limit itself is accepted: 307200 bytes pass and 307201 are refused. A refused file
    // leaves the address and the preview as they were.
    if (chosen.size > MAX_IMAGE_BYTES) {
      notify(TOO_LARGE, 'warn');
      file.value = '';
      return;
    }
    // The file becomes a data URL in the address field, so an upload and a typed link are saved
    // through the same value. If reading fails, only the notice appears and the previous address
    // stays.
    void readAsDataUrl(chosen).then(
      (data) => {
        url.value = data;
        show();
      },
      () => notify('读取图片失败，请换一张再试', 'warn'),
    );
  });
  // The preview is created without a src, so this first call draws the stored address or the
  // default.
  show();
  const row = h(
    'div',
    { class: 'settings-image' },
    preview,
    h('div', { class: 'settings-image-controls' }, h('div', { class: 'field-row' }, file, clear), url),
  );
  // The input element is handed back rather than its text, so the save handler reads whatever it
  // holds at the time of the click.
  return { el: field(spec.label, row), url };
}

export const loadSite: ViewLoader = async (body, ctx) => {
  const answer = await ctx.client.request('/admin/site-config');
  const c = isRecord(answer.config) ? answer.config : {};

  const theme = h('select', { id: 'stTheme', class: 'field-select' }, ...THEMES.map((t) => h('option', { value: t.id, text: t.label })));
  // A select goes blank when given a value that matches none of its options, so a missing or
  // unknown theme id is shown as 'dark'.
  theme.value = THEMES.some((t) => t.id === c.default_theme) ? text(c.default_theme) : 'dark';
  const name = input('stName', { value: text(c.site_name), max: 30 });
  const en = input('stEn', { value: text(c.brand_en), max: 40 });
  const title = input('stTitle', { value: text(c.seo_title), max: 100 });
  const desc = textArea('stDesc', 3, { value: text(c.seo_description), max: 500 });
  const kw = textArea('stKw', 2, { value: text(c.seo_keywords), max: 500 });
  const warn = (t: string, l: 'warn') => ctx.notify(t, l);
  const logo = imageField(
    {
      prefix: 'stLogo',
      label: '首页 Logo（左上角，建议正方形 PNG，留空用默认）',
      placeholder: '或填 https:// 图片链接',
      accept: 'image/png,image/jpeg,image/webp',
      fallback: DEFAULT_LOGO,
    },
    text(c.logo_url),
    warn,
  );
  const favicon = imageField(
    {
      prefix: 'stFavicon',
      label: '网站图标 Favicon（浏览器标签，建议 64×64，留空用默认）',
      placeholder: '或填 https:// 图标链接',
      accept: 'image/png,image/jpeg,image/webp,image/x-icon,.ico',
      fallback: DEFAULT_FAVICON,
    },
    text(c.favicon_url),
    warn,
  );
  const icpNo = input('stIcpNo', { value: text(c.icp_no), max: 60 });
  const icpLink = input('stIcpLink', { value: text(c.icp_link), max: 300 });

  const save = busyButton(
    '保存网站设置',
    '保存中…',
    ctx.notify,
    async () => {
      // The request carries all ten settings, changed or not, so a new setting must be both loaded
      // into a control above and listed in this body. The two image addresses are trimmed here,
      // the other texts go as typed.
      await ctx.client.request('/admin/site-config', {
        method: 'PUT',
        body: {
          default_theme: theme.value,
          site_name: name.value,
          brand_en: en.value,
          seo_title: title.value,
          seo_description: desc.value,
          seo_keywords: kw.value,
          logo_url: logo.url.value.trim(),
          favicon_url: favicon.url.value.trim(),
          icp_no: icpNo.value,
          icp_link: icpLink.value,
        },
      });
      ctx.notify('网站设置已保存，主站刷新后生效', 'success');
    },
    { id: 'btnSiteSave' },
  );

  body.append(
    heading('网站设置（品牌 · SEO · 图标）'),
    section(
      '站点信息',
      h(
        'div',
        { class: 'settings-form' },
        field('默认界面风格（新访客生效；用户手动切过风格后以本人选择为准）', theme),
        field('站点名称（首页左上角中文）', name),
        field('英文品牌（首页左上角英文）', en),
        field('SEO 标题（浏览器标签 & 搜索结果标题）', title),
        field('SEO 描述（搜索结果摘要，建议 80~160 字）', desc),
        field('SEO 关键词（逗号分隔）', kw),
        logo.el,
        favicon.el,
        field('ICP 备案号（页脚展示，留空则不显示）', icpNo),
        field('备案查询链接（工信部备案管理系统）', icpLink),
        h('div', { class: 'settings-actions' }, save),
      ),
      notes(
        '按规定，ICP 备案号须展示在首页底部；由首页模板生成的各工具落地页也会带上备案号。',
        '站点名称、SEO 文案与图标保存后即时生效（主站刷新后可见；搜索引擎按其自身周期更新收录）。',
        '图片可直接上传（以 Base64 提交，需小于 300KB），也可填写 https 图片链接；保存时服务器会校验图片、重新编码并改由本站提供（页面安全策略只允许本站图片），出于安全考虑不接受 SVG。',
        '清除后恢复默认 Logo 与默认图标。',
      ),
    ),
  );
};
