// The /api/account endpoints of the profile: reading and updating the signed-in user's nickname,
// gender, birthday and avatar, and where the sign-in methods (managed by the account centre) stand.
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { findUserById, userRecord, type UserRow } from '../domain/accounts';
import { AVATAR_MAX_DATA_URL_CHARS, AVATAR_TOO_LARGE, AvatarRefused, normaliseAvatar } from '../domain/avatar';
import { currentPointsSettings, pointsSummary, type PointsSettingsSource } from '../domain/points';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { NOT_SIGNED_IN } from './auth';

export const NICKNAME_EMPTY = '昵称不能为空';
export const NICKNAME_TOO_LONG = '昵称最多 20 个字';
export const BAD_GENDER = '性别取值无效';
export const BAD_BIRTHDAY = '生日无效（格式为 年-月-日，且不晚于今天）';
export const BAD_PROFILE = '资料格式无效';
export const NO_ACCOUNT_CENTER = '账号中心未接入，暂时无法管理登录方式';

export const NICKNAME_MAX_CHARS = 20;
const GENDERS = ['', 'male', 'female', 'other'] as const;
const EARLIEST_BIRTHDAY = '1900-01-01';

export interface AccountRoutesDeps {
  config: AppConfig;
  db: Db;
  authenticate: (c: Context) => Promise<string | null>;
  points: PointsSettingsSource;
  now: () => number;
}

interface ProfileChange {
  nickname: string;
  gender?: string;
  birthday?: string | null;
  avatar?: string;
}

/** A calendar date that exists, from 1900 up to today (a day of slack for time zones ahead of UTC). */
function parseBirthday(value: unknown, now: number): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new HttpError(400, BAD_BIRTHDAY);
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) throw new HttpError(400, BAD_BIRTHDAY);
  const latest = new Date(now + 86_400_000).toISOString().slice(0, 10);
  if (value < EARLIEST_BIRTHDAY || value > latest) throw new HttpError(400, BAD_BIRTHDAY);
  return value;
}

function parseProfile(body: unknown, now: number): ProfileChange {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, BAD_PROFILE);
  const fields = body as Record<string, unknown>;
  if (typeof fields.nickname !== 'string' || fields.nickname.trim() === '') throw new HttpError(400, NICKNAME_EMPTY);
  const nickname = fields.nickname.trim();
  if ([...nickname].length > NICKNAME_MAX_CHARS) throw new HttpError(400, NICKNAME_TOO_LONG);
  const change: ProfileChange = { nickname };
  if (fields.gender !== undefined && fields.gender !== null) {
    if (typeof fields.gender !== 'string' || !(GENDERS as readonly string[]).includes(fields.gender)) throw new HttpError(400, BAD_GENDER);
    change.gender = fields.gender;
  }
  if (fields.birthday !== undefined) change.birthday = parseBirthday(fields.birthday, now);
  if (fields.avatar !== undefined && fields.avatar !== null) {
    if (typeof fields.avatar !== 'string') throw new HttpError(400, BAD_PROFILE);
    change.avatar = fields.avatar;
  }
  return change;
}

export function accountRoutes({ config, db, authenticate, points, now }: AccountRoutesDeps): Hono {
  const api = new Hono();
  const signedInUser = async (c: Context): Promise<UserRow> => {
    const userId = await authenticate(c);
    const user = userId === null ? undefined : await findUserById(db, userId);
    if (user === undefined) throw new HttpError(401, NOT_SIGNED_IN);
    return user;
  };
  const recordOf = async (user: UserRow) => userRecord(user, await pointsSummary(db, user.id, now(), await currentPointsSettings(points)));

  api.get('/profile', async (c) => c.json({ user: await recordOf(await signedInUser(c)) }));

  api.put('/profile', async (c) => {
    const user = await signedInUser(c);
    let body: unknown;
    try {
      body = await readJson(c, { maxBytes: AVATAR_MAX_DATA_URL_CHARS + 4096 });
    } catch (err) {
      // Only an avatar makes a profile this large.
      if (err instanceof HttpError && err.status === 413) throw new HttpError(413, AVATAR_TOO_LARGE);
      throw err;
    }
    const change = parseProfile(body, now());
    let avatar: string | undefined;
    if (change.avatar !== undefined) {
      try {
        avatar = await normaliseAvatar(change.avatar);
      } catch (err) {
        if (err instanceof AvatarRefused) throw new HttpError(400, err.message);
        throw err;
      }
    }
    const set = {
      nickname: change.nickname,
      ...(change.gender === undefined ? {} : { gender: change.gender }),
      ...(change.birthday === undefined ? {} : { birthday: change.birthday }),
      ...(avatar === undefined ? {} : { avatar }),
      updated_at: new Date(now()).toISOString(),
    };
    await db.updateTable('users').set(set).where('id', '=', user.id).execute();
    // This server keeps profiles itself and has no account-centre call to pass a nickname on, so it says
    // so; the client then does not claim a sync that never happened.
    return c.json({ user: await recordOf({ ...user, ...set }), center_synced: false });
  });

  // The methods themselves are changed on the account centre's security page; this says where that is
  // and how each method stands, and refuses plainly when no account centre is connected.
  api.get('/bindings', async (c) => {
    const user = await signedInUser(c);
    if (config.sso === undefined || config.accountCenterUrl === undefined) throw new HttpError(503, NO_ACCOUNT_CENTER);
    const record = await recordOf(user);
    return c.json({
      linked: record.sub !== '',
      manage_url: `${config.accountCenterUrl}/account/security`,
      methods: {
        phone: { bound: record.has_phone, value: record.phone },
        email: { bound: record.email !== '', value: record.email },
        wechat: { bound: record.providers.includes('wechat') },
        password: { bound: record.has_password },
      },
    });
  });

  return api;
}
