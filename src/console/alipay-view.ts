// "支付配置 · 支付宝（兜底）": the direct Alipay channel used when the account centre's cashier cannot
// take an order, with its deployment checklist. The keys are typed in only and never shown again.
import { h } from '../foundation/dom';
import { text } from './format';
import { busyButton, field, input, textArea } from './settings-form';
import { heading, section } from './ui';
import { isRecord, type ViewLoader } from './view-types';

export const loadAlipay: ViewLoader = async (body, ctx) => {
  const answer = await ctx.client.request('/admin/alipay-config');
  // An answer without a config object becomes an empty one, so the form still opens, with the
  // checkbox off and no configured mark.
  const c = isRecord(answer.config) ? answer.config : {};
  const appIdText = text(c.app_id);
  // A suffix for both key labels. The form learns about stored keys only from this flag, and it
  // must be exactly true.
  const stored = c.has_keys === true ? '，已配置' : '';

  const appId = input('aliAppId', { value: appIdText, max: 64 });
  // Both key boxes start empty whatever is stored. Left blank, they are sent as empty strings,
  // which their labels describe as keeping the current key.
  const priv = textArea('aliPrivKey', 4, { max: 8192, placeholder: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC…' });
  const pub = textArea('aliPubKey', 3, { max: 4096, placeholder: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKC…' });
  const gateway = input('aliGateway', { value: text(c.gateway), max: 300 });
  const enabled = h('input', { type: 'checkbox', id: 'aliEnabled' });
  // Strict comparison: a value such as 1 or "true" leaves the box unticked.
  enabled.checked = c.enabled === true;
  const notify = text(c.notify_url);

  const save = busyButton(
    '保存配置',
    '保存中…',
    ctx.notify,
    async () => {
      // All five fields go out on every save, so an unticked box sends enabled: false. Trimming
      // removes stray blanks and newlines around a pasted key but keeps the line breaks inside it.
      // If the request fails, the notice and reload below are not reached and the typed values
      // stay in the form.
      await ctx.client.request('/admin/alipay-config', {
        method: 'PUT',
        body: {
          app_id: appId.value.trim(),
          private_key: priv.value.trim(),
          alipay_public_key: pub.value.trim(),
          gateway: gateway.value.trim(),
          enabled: enabled.checked,
        },
      });
      ctx.notify('支付配置已保存（即时生效）', 'success');
      // Runs the loader again, which empties the key boxes and refreshes the configured mark, the
      // notify address and the AppID quoted in the note.
      ctx.reload();
    },
    { id: 'btnAliSave', errorMs: 5000 },
  );

  // The notify address comes from the loaded configuration and is for display only; the save does
  // not send it back.
  const checklist = h(
    'ol',
    { class: 'settings-checklist', id: 'aliChecklist' },
    h('li', { text: '开放平台 → 产品绑定 → 签约「电脑网站支付 / 手机网站支付」' }),
    h('li', { text: '接口加签方式：公钥模式（密钥工具生成 RSA2 密钥对，应用公钥已上传）' }),
    h('li', {}, '授权回调 / 异步通知地址：', h('code', { id: 'aliNotifyUrl', text: notify })),
    h('li', { text: '保存并开启本页配置后，账户弹窗即出现套餐购买' }),
  );

  // The note below quotes the AppID as loaded, not as typed, so it changes only after a save and
  // reload.
  body.append(
    heading('支付配置 · 支付宝（兜底）'),
    section(
      '说明',
      h('p', {
        class: 'settings-note',
        text: '套餐价格与发货以账号中心的计费中心为主通道；本页的支付宝直连仅在账号中心下单失败时兜底（用户仍可购买），因此密钥须保持有效。清除「开启在线支付」即关闭兜底通道。',
      }),
      h('p', {
        class: 'settings-note',
        text: `请先在支付宝开放平台为应用（${appIdText || '未填写'}）签约「电脑网站支付」与「手机网站支付」后再填写本表；私钥为应用私钥，验签公钥为支付宝公钥（不是应用公钥）。`,
      }),
    ),
    section(
      '支付宝直连',
      h(
        'div',
        { class: 'settings-form' },
        field('AppID', appId),
        field(`应用私钥（PKCS8，留空 = 保持不变${stored}）`, priv),
        field(`支付宝公钥（留空 = 保持不变${stored}）`, pub),
        field('网关（正式环境勿改）', gateway),
        h('label', { class: 'settings-check' }, enabled, h('span', { text: '开启在线支付（用户端显示套餐购买入口）' })),
        h('div', { class: 'settings-actions' }, save),
      ),
    ),
    section('部署清单', checklist),
  );
};
