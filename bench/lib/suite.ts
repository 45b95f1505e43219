// The contract between the runner and its suites: a suite returns rows; the runner owns the
// browser, the served bench pages, the table and results.json.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface Row {
  case: string;
  unit: string;
  /** Median of `samples`. */
  ours: number;
  samples: number[];
  /** What `peer` measures, in a few words; null when the case has no peer. */
  peerName: string | null;
  /** Median of `peerSamples`, or a fixed reference figure. */
  peer: number | null;
  peerSamples: number[];
  /** ours / peer. */
  ratio: number | null;
  notes?: string;
}

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export interface BenchContext {
  /** Launches the system Chromium on first use; suites that stay in Node never pay for it. */
  browser(): Promise<Browser>;
  /** Opens a page built from bench/pages (e.g. `doc-bench.html`) in a fresh 1440×900 context. */
  openPage(path: string): Promise<BenchPage>;
  log(message: string): void;
}

export interface Suite {
  name: string;
  run(ctx: BenchContext): Promise<Row[]>;
}
