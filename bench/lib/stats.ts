// Turning samples into the figures a row reports.
import type { Row } from './suite';

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface RowInput {
  case: string;
  unit: string;
  samples: number[];
  peerName?: string;
  /** Measured peer samples; their median becomes the peer figure. */
  peerSamples?: number[];
  /** A fixed reference instead of measured peer samples. */
  peerValue?: number;
  notes?: string;
}

// Timer and byte figures carry float noise past the third decimal; results.json stays readable.
const tidy = (n: number) => Math.round(n * 1000) / 1000;

export function makeRow(input: RowInput): Row {
  const samples = input.samples.map(tidy);
  const peerSamples = (input.peerSamples ?? []).map(tidy);
  const ours = median(samples);
  const peer = input.peerValue ?? (peerSamples.length ? median(peerSamples) : null);
  return {
    case: input.case,
    unit: input.unit,
    ours,
    samples,
    peerName: peer === null ? null : (input.peerName ?? null),
    peer,
    peerSamples,
    ratio: peer ? tidy(ours / peer) : null,
    ...(input.notes ? { notes: input.notes } : {}),
  };
}
