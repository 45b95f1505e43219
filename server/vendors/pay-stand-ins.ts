// Tests' stand-ins for the payment platforms, on 127.0.0.1: an Alipay gateway (page and wap pay, the
// trade query, signed notifies) and the account centre's cashier. Each signs and checks with its own
// code, written from the platforms' rules rather than borrowed from the clients they test.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';

export interface RsaPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** PKCS#8 private key as bare Base64, the form Alipay's key tool prints. */
  privateBase64: string;
  /** SubjectPublicKeyInfo as bare Base64, the form the open platform shows. */
  publicBase64: string;
}

export function rsaPair(): RsaPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privateBase64: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    publicBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listenOn(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

// Alipay's rules, restated: sorted names, raw values; a request drops `sign` and empty values, a
// notify check drops `sign` and `sign_type`.
function standInContent(params: Record<string, string>, dropSignType: boolean): string {
  return Object.entries(params)
    .filter(([key, value]) => key !== 'sign' && (dropSignType ? key !== 'sign_type' : value !== ''))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

const signWith = (key: KeyObject, text: string) => createSign('sha256').update(text).sign(key, 'base64');

export interface StandInTrade {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  method: string;
  productCode: string;
  notifyUrl: string;
  returnUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
}

export interface AlipayStandIn {
  gateway: string;
  /** The application's pair (its private key goes into the server's settings). */
  app: RsaPair;
  /** Alipay's pair (its public key goes into the server's settings). */
  alipay: RsaPair;
  appId: string;
  sellerId: string;
  trades: Map<string, StandInTrade>;
  /** Page-pay requests refused for a bad signature. */
  refused: number;
  /** Trade queries answered. */
  queries: number;
  /** Opens the cashier page at the address checkout answered with: the request must be signed by the app. */
  openCashier(payUrl: string): Promise<{ status: number; text: string }>;
  /** The buyer pays: the trade becomes TRADE_SUCCESS (no notify is sent). */
  pay(outTradeNo: string): void;
  /** The notify Alipay would send for a trade, with fields overridden, signed by `key` (Alipay's by default). */
  notifyParams(outTradeNo: string, overrides?: Record<string, string>, key?: KeyObject): Record<string, string>;
  /** Posts a notify form to the trade's notify address and answers the text that came back. */
  sendNotify(url: string, params: Record<string, string>): Promise<string>;
  close(): Promise<void>;
}

export async function startAlipayStandIn(): Promise<AlipayStandIn> {
  const app = rsaPair();
  const alipay = rsaPair();
  const appId = '2021000000000001';
  const sellerId = '2088000000000001';
  const trades = new Map<string, StandInTrade>();
  let seq = 0;
  const state = { refused: 0, queries: 0 };

  const requestSigned = (params: Record<string, string>) =>
    params.sign_type === 'RSA2' &&
    params.app_id === appId &&
    createVerify('sha256')
      .update(standInContent(params, false))
      .verify(app.publicKey, params.sign ?? '', 'base64');

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const params =
        req.method === 'GET' ? Object.fromEntries(url.searchParams) : Object.fromEntries(new URLSearchParams(await readBody(req)));
      if (url.pathname !== '/gateway.do') {
        res.writeHead(404).end();
        return;
      }
      if (!requestSigned(params)) {
        state.refused++;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>invalid-signature</p>');
        return;
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      if (params.method === 'alipay.trade.page.pay' || params.method === 'alipay.trade.wap.pay') {
        trades.set(biz.out_trade_no!, {
          outTradeNo: biz.out_trade_no!,
          totalAmount: biz.total_amount!,
          subject: biz.subject!,
          method: params.method,
          productCode: biz.product_code!,
          notifyUrl: params.notify_url ?? '',
          returnUrl: params.return_url ?? '',
          status: 'WAIT_BUYER_PAY',
          tradeNo: `2027${String(++seq).padStart(24, '0')}`,
        });
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<title>支付宝收银台</title>');
        return;
      }
      if (params.method === 'alipay.trade.query') {
        state.queries++;
        const trade = trades.get(biz.out_trade_no ?? '');
        const inner =
          trade === undefined
            ? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
            : {
                code: '10000',
                msg: 'Success',
                trade_no: trade.tradeNo,
                out_trade_no: trade.outTradeNo,
                trade_status: trade.status,
                total_amount: trade.totalAmount,
                buyer_logon_id: 'buy***@example.com',
              };
        // Signed over the member's exact text, as Alipay does; the braces in the subject test the client's scan.
        const member = JSON.stringify({ ...inner, send_pay_date: '2027-01-04 20:00:00', body: '{"x":"}"}' });
        res
          .writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
          .end(`{"alipay_trade_query_response":${member},"sign":"${signWith(alipay.privateKey, member)}"}`);
        return;
      }
      res.writeHead(400).end();
    })();
  });
  const gateway = `${await listenOn(server)}/gateway.do`;

  return {
    gateway,
    app,
    alipay,
    appId,
    sellerId,
    trades,
    get refused() {
      return state.refused;
    },
    get queries() {
      return state.queries;
    },
    async openCashier(payUrl) {
      const res = await fetch(payUrl);
      return { status: res.status, text: await res.text() };
    },
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo);
      if (trade === undefined) throw new Error(`no trade ${outTradeNo}`);
      trade.status = 'TRADE_SUCCESS';
    },
    notifyParams(outTradeNo, overrides = {}, key = alipay.privateKey) {
      const trade = trades.get(outTradeNo);
      const params: Record<string, string> = {
        notify_time: '2027-01-04 20:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `ac05099524730693a8b330c5ecf72da${seq}`,
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: trade?.tradeNo ?? '2027000000000000000000000000',
        out_trade_no: outTradeNo,
        seller_id: sellerId,
        buyer_id: '2088102122524333',
        total_amount: trade?.totalAmount ?? '19.90',
        receipt_amount: trade?.totalAmount ?? '19.90',
        trade_status: 'TRADE_SUCCESS',
        subject: trade?.subject ?? '',
        gmt_payment: '2027-01-04 20:00:00',
        fund_bill_list: '[{"amount":"19.90","fundChannel":"ALIPAYACCOUNT"}]',
        passback_params: '',
        ...overrides,
      };
      params.sign = signWith(key, standInContent(params, true));
      return params;
    },
    async sendNotify(url, params) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(params).toString(),
      });
      return res.text();
    },
    close: () => closeServer(server),
  };
}

export interface CashierOrder {
  orderNo: string;
  plan: string;
  amountCents: number;
  returnUrl: string;
  status: 'pending' | 'paid' | 'closed';
}

export interface CashierStandIn {
  url: string;
  clientId: string;
  secret: string;
  orders: Map<string, CashierOrder>;
  /** Requests refused for a bad signature. */
  refused: number;
  /** Makes every order creation fail (the cashier is down). */
  failCreates: boolean;
  /** Answers status queries with a signature made under another key. */
  forgeAnswers: boolean;
  /** Answers status queries with this amount instead of the order's. */
  answerAmount: number | undefined;
  close(): Promise<void>;
}

export async function startCashierStandIn(): Promise<CashierStandIn> {
  const clientId = 'zavodaze-web';
  const secret = 'cashier-shared-secret-for-tests';
  const orders = new Map<string, CashierOrder>();
  const hmacHex = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');
  const state = { refused: 0, failCreates: false, forgeAnswers: false, answerAmount: undefined as number | undefined };

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const header = (name: string) => String(req.headers[name] ?? '');
      const path = req.url ?? '/';
      const expected = hmacHex(secret, [req.method, path, header('x-zr-timestamp'), header('x-zr-nonce'), body].join('\n'));
      const answer = (status: number, record: Record<string, unknown>, key = secret) => {
        const text = JSON.stringify({ ...record, nonce: header('x-zr-nonce') });
        const timestamp = String(Date.now());
        res
          .writeHead(status, {
            'Content-Type': 'application/json',
            'X-ZR-Timestamp': timestamp,
            'X-ZR-Signature': hmacHex(key, `${timestamp}\n${text}`),
          })
          .end(text);
      };
      if (header('x-zr-client') !== clientId || header('x-zr-signature') !== expected) {
        state.refused++;
        answer(401, { error: 'bad signature' });
        return;
      }
      if (req.method === 'POST' && path === '/api/orders') {
        if (state.failCreates) {
          answer(503, { error: 'down' });
          return;
        }
        const order = JSON.parse(body) as Record<string, unknown>;
        orders.set(String(order.order_no), {
          orderNo: String(order.order_no),
          plan: String(order.plan),
          amountCents: Number(order.amount_cents),
          returnUrl: String(order.return_url),
          status: 'pending',
        });
        answer(200, { order_no: order.order_no, checkout_url: `https://pay.center.example/checkout/${String(order.order_no)}` });
        return;
      }
      const match = /^\/api\/orders\/([A-Z0-9]+)$/.exec(path);
      const order = match === null ? undefined : orders.get(match[1]!);
      if (req.method === 'GET' && order !== undefined) {
        answer(
          200,
          { order_no: order.orderNo, status: order.status, amount_cents: state.answerAmount ?? order.amountCents, trade_no: 'CT1' },
          state.forgeAnswers ? 'some-other-key-entirely' : secret,
        );
        return;
      }
      answer(404, { error: 'no such order' });
    })();
  });
  const url = `${await listenOn(server)}/api`;
  return {
    url,
    clientId,
    secret,
    orders,
    get refused() {
      return state.refused;
    },
    get failCreates() {
      return state.failCreates;
    },
    set failCreates(value) {
      state.failCreates = value;
    },
    get forgeAnswers() {
      return state.forgeAnswers;
    },
    set forgeAnswers(value) {
      state.forgeAnswers = value;
    },
    get answerAmount() {
      return state.answerAmount;
    },
    set answerAmount(value) {
      state.answerAmount = value;
    },
    close: () => closeServer(server),
  };
}
