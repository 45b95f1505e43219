// Signing an operator in to the console and moving between its views, for the flows that start in
// the console (the sign-in itself is tested step by step in console.test.ts).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seedAdmin } from '../server/domain/accounts';
import type { Studio } from './harness';

export interface Operator {
  account: string;
  password: string;
}

export async function seedOperator(studio: Studio, operator: Operator): Promise<void> {
  await seedAdmin(studio.server.db, { adminAccount: operator.account, adminPassword: operator.password });
}

/** A console tab signed in by password. */
export async function signedInConsole(studio: Studio, operator: Operator, viewport = { width: 1366, height: 900 }) {
  const opened = await studio.newPage(viewport, { signedIn: false, path: '/admin' });
  const { page } = opened;
  await page.waitForSelector('#loginView:not([hidden])');
  await page.click('#adminTabPw');
  await page.fill('#adminPhone', operator.account);
  await page.fill('#adminPassword', operator.password);
  await page.click('#btnAdminLogin');
  await page.waitForSelector('#adminView:not([hidden])');
  return opened;
}

/** Opens a view from the sidebar and waits for its heading; a view that failed to load fails the test. */
export async function openConsoleView(page: Page, id: string, heading: string): Promise<void> {
  await page.click(`.side-btn[data-view="${id}"]`);
  await page.waitForFunction(
    ({ id, heading }) =>
      document.querySelector(`#adminBody .view[data-view="${id}"] .view-title`)?.textContent === heading ||
      !!document.querySelector('#adminBody .view-error'),
    { id, heading },
  );
  expect(await page.$eval('#adminBody', (b) => b.querySelector('.view-error')?.textContent ?? '')).toBe('');
}
