// The folder boundaries are lint errors: probe imports that cross them (and ones that do not)
// are linted as if they were files in the tree.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * lintText never opens filePath; the path only selects which config blocks apply, so the probe
 * files need not exist. The appended export gives x a use and makes the probe a complete module.
 * Only no-restricted-imports messages are kept, so a complaint from another rule cannot pass for a
 * crossing, but a probe that fails to parse would also come back as an empty list.
 */
async function boundaryErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const probe = x;\n`, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('folder boundaries', () => {
  // Some rows pin the edges of the patterns. '../http' and '../http/errors' are both caught while
  // '../http-client' is not, because the folder name must be followed by a slash or the end of the
  // path. The src/pages rows have no layer of their own and exercise the client-only rule.
  const cases: [file: string, importLine: string, crosses: boolean][] = [
    ['src/foundation/probe.ts', "import { x } from '../document/raster';", true],
    ['src/document/probe.ts', "import { x } from '../ops/filters';", true],
    ['src/document/probe.ts', "import { x } from '../shell/catalog';", true],
    ['src/document/probe.ts', "import { x } from '../account/points-gates';", true],
    ['src/document/probe.ts', "import { x } from '../foundation/dom';", false],
    ['src/ops/probe.ts', "import { x } from '../shell/catalog';", true],
    ['src/ops/curves/probe.ts', "import { x } from '../../pages/main';", true],
    ['src/portrait/probe.ts', "import { x } from '../account/points-gates';", true],
    ['src/inference/probe.ts', "import { x } from '../pages/main';", true],
    ['src/ops/probe.ts', "import { x } from '../document/raster';", false],
    ['src/account/probe.ts', "import { x } from '../shell/navigation';", true],
    ['src/shell/probe.ts', "import { x } from '../pages/main';", true],
    ['src/shell/probe.ts', "import { x } from '../ops/filters';", false],
    ['src/console/probe.ts', "import { x } from '../document/raster';", true],
    ['src/console/probe.ts', "import { x } from '../telemetry/run-log';", false],
    ['src/pages/probe.ts', "import { x } from '../shell/catalog';", false],
    ['src/pages/probe.ts', "import { x } from '../../server/config';", true],
    ['src/document/probe.ts', "import { x } from 'node:fs';", true],
    ['server/domain/probe.ts', "import { x } from '../http/errors';", true],
    ['server/domain/probe.ts', "import { x } from '../http';", true],
    ['server/domain/points/probe.ts', "import { x } from '../../http/errors';", true],
    ['server/domain/probe.ts', "import { x } from './errors';", false],
    ['server/domain/probe.ts', "import { x } from '../db/index';", false],
    ['server/domain/probe.ts', "import { x } from '../http-client';", false],
    ['server/api/probe.ts', "import { x } from '../http/errors';", false],
  ];
  it.each(cases)('%s: %s → crosses %s', async (file, line, crosses) => {
    const errors = await boundaryErrors(file, line);
    expect(errors.length > 0).toBe(crosses);
  });
});
