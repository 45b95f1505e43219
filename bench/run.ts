// `npm run bench`: runs every suite against the shared harness, prints one table and writes
// bench/results.json. A new suite is a module in bench/suites/ added to SUITES.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createHarness } from './lib/harness';
import type { Row, Suite } from './lib/suite';
import { formatTable } from './lib/table';
import { adminReports } from './suites/admin-reports';
import { aiGateway } from './suites/ai-gateway';
import { batch } from './suites/batch';
import { bgreplace } from './suites/bgreplace';
import { collage } from './suites/collage';
import { camera } from './suites/camera';
import { cloudUpload } from './suites/cloud-upload';
import { compress } from './suites/compress';
import { curves } from './suites/curves';
import { documentLoad } from './suites/document-load';
import { exportDownscale } from './suites/export-downscale';
import { face } from './suites/face';
import { inpaint } from './suites/inpaint';
import { filters } from './suites/filters';
import { firstLoadSuite } from './suites/first-load';
import { gif } from './suites/gif';
import { inpaintServer } from './suites/inpaint-server';
import { matting } from './suites/matting';
import { ocr } from './suites/ocr';
import { pdf } from './suites/pdf';
import { pointsSave } from './suites/points-save';
import { refine } from './suites/refine';
import { retouch } from './suites/retouch';
import { segmentDecode } from './suites/segment-decode';
import { serverLoad } from './suites/server-load';
import { stageRender } from './suites/stage-render';
import { watermark } from './suites/watermark';

/**
 * Suites run one after another in this order, and their rows appear in the table in the same
 * order. The command line matches each suite's `name`, such as `first-load`, not its file or
 * variable name.
 */
const SUITES: Suite[] = [
  documentLoad,
  stageRender,
  compress,
  exportDownscale,
  filters,
  refine,
  retouch,
  bgreplace,
  collage,
  curves,
  face,
  matting,
  ocr,
  inpaint,
  serverLoad,
  pointsSave,
  segmentDecode,
  camera,
  inpaintServer,
  aiGateway,
  adminReports,
  cloudUpload,
  gif,
  pdf,
  watermark,
  firstLoadSuite,
  batch,
];

/**
 * Resolved from this module's own URL, so the file lands in bench/ whatever the working directory
 * is.
 */
const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));

// Progress goes to stderr so stdout carries only the table.
const log = (message: string) => process.stderr.write(`${message}\n`);

async function main(): Promise<void> {
  // The first two entries of argv are the Node executable and the script path; what remains are
  // suite names.
  const only = process.argv.slice(2);
  // Filtering SUITES rather than mapping the arguments keeps the list's order and runs a suite
  // once even if its name is given twice. The error below is thrown only when no argument matches.
  const suites = only.length ? SUITES.filter((s) => only.includes(s.name)) : SUITES;
  if (suites.length === 0) throw new Error(`no suite named ${only.join(', ')}; known: ${SUITES.map((s) => s.name).join(', ')}`);

  // One harness serves every suite of the run, so a suite must leave it usable for the next.
  const harness = createHarness(log);
  const results: { suite: string; rows: Row[] }[] = [];
  try {
    for (const suite of suites) {
      log(`suite ${suite.name}`);
      // Awaited in turn, so that suites do not compete for the processor while they measure. A
      // suite that throws ends the run: the harness is still closed, but no table is printed and
      // results.json keeps its earlier content.
      results.push({ suite: suite.name, rows: await suite.run(harness) });
    }
  } finally {
    await harness.close();
  }

  process.stdout.write(`${formatTable(results.flatMap((r) => r.rows))}\n`);
  // The harness is already closed here, so `machine()` has to work after `close()`.
  const report = { date: new Date().toISOString(), machine: harness.machine(), suites: results };
  // The whole file is replaced, so a run limited to a few names leaves only those suites in it.
  await writeFile(RESULTS, `${JSON.stringify(report, null, 2)}\n`);
  log(`wrote ${RESULTS}`);
}

main().catch((err: unknown) => {
  log(err instanceof Error ? (err.stack ?? err.message) : String(err));
  // Setting the exit code instead of calling `process.exit` lets pending stderr output drain
  // before Node ends.
  process.exitCode = 1;
});
