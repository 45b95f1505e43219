// Resident memory of Chromium's renderer and GPU processes, read from /proc: it counts what the
// V8 heap does not (canvas backing stores, decoded bitmaps). Linux only; null elsewhere.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

const COUNTED = new Set(['renderer', 'GPU']);

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

export async function renderingProcessBytes(browser: Browser): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const sizes = await Promise.all(processInfo.filter((p) => COUNTED.has(p.type)).map((p) => residentBytes(p.id).catch(() => 0)));
    return sizes.reduce((a, b) => a + b, 0);
  } finally {
    await session.detach();
  }
}
