// "短信服务配置": the SMS account that sends sign-in codes and the SMTP account that sends e-mail
// codes, each with a test send. Keys and passwords are typed in only: the fields start empty and an
// empty field keeps what is stored.
import { h } from '../foundation/dom';
import { text } from './format';
import { busyButton, field, input, notes } from './settings-form';
import { heading, section } from './ui';
import { isRecord, type ViewContext, type ViewLoader } from './view-types';

/** The backend may answer with the code in development; it is never shown. */
function showTestAnswer(ctx: ViewContext, answer: Record<string, unknown>): void {
  // Of the answer only message and dev are read, so a code returned in some other property does
  // not reach the screen. A truthy dev turns the success notice into a neutral one.
  ctx.notify(text(answer.message) || '已发送', answer.dev ? 'info' : 'success', 6000);
}

function smsSection(ctx: ViewContext, c: Record<string, unknown>): HTMLElement {
  const sign = input('smsSign', { value: text(c.sign_name), max: 40 });
  const tpl = input('smsTpl', { value: text(c.template_code), max: 60 });
  // The stored id appears only in the label, never in the input. If it were filled in, an
  // untouched field could no longer be told from a newly typed key.
  const keyId = text(c.access_key_id);
  // The 'new-password' hint asks the browser not to fill in a saved login, which would otherwise
  // be sent as a new key on the next save.
  const key = input('smsKey', { type: 'password', max: 128, autocomplete: 'new-password' });
  const secret = input('smsSecret', { type: 'password', max: 256, autocomplete: 'new-password' });
  const keyLabel = keyId ? `AccessKey ID（已配置 ${keyId}，留空保持不变）` : 'AccessKey ID（未配置，当前使用服务器默认密钥；留空保持不变）';
  const save = busyButton(
    '保存短信配置',
    '保存中…',
    ctx.notify,
    async () => {
      // The inputs are read at the click. An untouched key or secret is sent as an empty string,
      // which stands for "keep the stored one", so this form cannot be used to erase either of
      // them.
      await ctx.client.request('/admin/sms-config', {
        method: 'PUT',
        body: {
          sign_name: sign.value.trim(),
          template_code: tpl.value.trim(),
          access_key_id: key.value.trim(),
          access_key_secret: secret.value.trim(),
        },
      });
      ctx.notify('短信配置已保存', 'success');
      // Rebuilds the view from the backend, which empties the typed key and secret and brings the
      // label up to date. It runs only after the request has succeeded, so a failed save leaves
      // the operator's input in place.
      ctx.reload();
    },
    { id: 'btnSmsSave' },
  );
  const phone = input('smsTestPhone', { type: 'tel', max: 11, placeholder: '手机号' });
  const test = busyButton(
    '发送测试',
    '发送中…',
    ctx.notify,
    async () => {
      // Only the phone number is sent, so edits to the signature, template or keys that have not
      // been saved play no part in the test.
      showTestAnswer(ctx, await ctx.client.request('/admin/sms-test', { method: 'POST', body: { phone: phone.value.trim() } }));
    },
    { id: 'btnSmsTest', cls: 'btn-ghost' },
  );
  return section(
    '短信（阿里云短信服务）',
    h(
      'div',
      { class: 'settings-form' },
      field('短信签名（如：泽拉图片）', sign),
      field('模板 CODE（如：SMS_123456789）', tpl),
      field(h('span', { class: 'field-label', id: 'smsKeyLabel', text: keyLabel }), key),
      field('AccessKey Secret（留空保持不变）', secret),
      h('div', { class: 'settings-actions' }, save),
      field('测试下发（填手机号）', h('div', { class: 'field-row' }, phone, test)),
    ),
    notes(
      '短信签名与模板须先在阿里云短信服务控制台申请并通过审核；模板变量名为 code（例如：您的验证码为 ${code}）。',
      '上线前请先配置好短信服务；未配置时验证码只写入服务器日志（开发模式）。',
    ),
  );
}

function mailSection(ctx: ViewContext, c: Record<string, unknown>): HTMLElement {
  const host = input('mailHost', { value: text(c.host), max: 255, placeholder: 'smtp.example.com' });
  // A missing, empty or zero port is shown as 465, the port that goes with the direct TLS option
  // below.
  const port = input('mailPort', { value: text(c.port || 465), max: 5, type: 'number' });
  const secure = h('input', { type: 'checkbox', id: 'mailSecure' });
  // Only an explicit false unticks the box. A configuration without this value starts ticked, in
  // line with the default port 465.
  secure.checked = c.secure !== false;
  const user = input('mailUser', { value: text(c.user), max: 255 });
  // The password is not displayed. The backend's has_password flag merely selects the label that
  // says whether one is stored.
  const password = input('mailPassword', { type: 'password', max: 256, autocomplete: 'new-password' });
  const from = input('mailFrom', { value: text(c.from), max: 255, placeholder: '泽拉云相机 <noreply@example.com>' });
  const save = busyButton(
    '保存邮件配置',
    '保存中…',
    ctx.notify,
    async () => {
      // The port is sent as a number: "587" becomes 587, while an empty or unreadable entry
      // becomes 0. The password is the one text not trimmed, since spaces at its ends may belong
      // to it; a blank one keeps what is stored.
      await ctx.client.request('/admin/mail-config', {
        method: 'PUT',
        body: {
          host: host.value.trim(),
          port: Number(port.value) || 0,
          secure: secure.checked,
          user: user.value.trim(),
          password: password.value,
          from: from.value.trim(),
        },
      });
      ctx.notify('邮件配置已保存', 'success');
      // As with the SMS form, reloading clears the typed password and refreshes its label, and is
      // skipped when the save fails.
      ctx.reload();
    },
    { id: 'btnMailSave' },
  );
  const to = input('mailTestTo', { type: 'email', max: 254, placeholder: '邮箱' });
  const test = busyButton(
    '发送测试',
    '发送中…',
    ctx.notify,
    async () => {
      // Carries the recipient alone, so the SMTP settings have to be saved before a test can
      // reflect them.
      showTestAnswer(ctx, await ctx.client.request('/admin/mail-test', { method: 'POST', body: { email: to.value.trim() } }));
    },
    { id: 'btnMailTest', cls: 'btn-ghost' },
  );
  return section(
    '邮件（SMTP，邮箱验证码）',
    h(
      'div',
      { class: 'settings-form' },
      field('SMTP 服务器（留空 = 使用服务器默认配置）', host),
      field('端口', port),
      h('label', { class: 'settings-check' }, secure, h('span', { text: 'SSL/TLS 直连（465 端口；不勾选则 STARTTLS）' })),
      field('账号', user),
      field(c.has_password ? '密码 / 授权码（已配置，留空保持不变）' : '密码 / 授权码（留空保持不变）', password),
      field('发件人', from),
      h('div', { class: 'settings-actions' }, save),
      field('测试发送（填邮箱）', h('div', { class: 'field-row' }, to, test)),
    ),
  );
}

export const loadSms: ViewLoader = async (body, ctx) => {
  // Both configurations are fetched at once, and the view is built only when both have arrived. If
  // either request fails, the await throws before anything is appended, so the page never shows
  // just one of the two sections.
  const [sms, mail] = await Promise.all([ctx.client.request('/admin/sms-config'), ctx.client.request('/admin/mail-config')]);
  body.append(
    heading('短信服务配置（登录验证码）'),
    smsSection(ctx, isRecord(sms.config) ? sms.config : {}),
    mailSection(ctx, isRecord(mail.config) ? mail.config : {}),
  );
};
