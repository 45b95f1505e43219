// Every schema migration, by name; the migrator applies them in name order, so names start with a sequence number.
import type { Migration } from 'kysely';
import { init } from './0001-init';
import { settings } from './0002-settings';
import { modules } from './0003-modules';
import { behaviorEvents } from './0004-behavior-events';
import { accounts } from './0005-accounts';
import { points } from './0006-points';
import { signInLimits } from './0007-sign-in-limits';
import { telemetryQuota } from './0008-telemetry-quota';
import { segmentKeys } from './0009-segment-keys';
import { aiGateway } from './0010-ai-gateway';
import { pay } from './0011-pay';
import { works } from './0012-works';
import { operations } from './0013-operations';
import { adminUsers } from './0014-admin-users';
import { adminPlans } from './0015-admin-plans';
import { adminSite } from './0016-admin-site';

/**
 * The migrator records each key once it is applied, so renaming or removing an applied one makes
 * the next run fail. Add new entries under the next number: by default Kysely also refuses a new
 * name that sorts before an applied one. The zero padding matters because names sort as text:
 * '0010' follows '0009', whereas '10' would precede '9'. Later migrations rely on earlier ones, as
 * 0013 indexes the `orders` table from 0011.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-init': init,
  '0002-settings': settings,
  '0003-modules': modules,
  '0004-behavior-events': behaviorEvents,
  '0005-accounts': accounts,
  '0006-points': points,
  '0007-sign-in-limits': signInLimits,
  '0008-telemetry-quota': telemetryQuota,
  '0009-segment-keys': segmentKeys,
  '0010-ai-gateway': aiGateway,
  '0011-pay': pay,
  '0012-works': works,
  '0013-operations': operations,
  '0014-admin-users': adminUsers,
  '0015-admin-plans': adminPlans,
  '0016-admin-site': adminSite,
};
