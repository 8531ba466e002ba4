import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** A visible text field by its label; screens beneath the top one stay mounted but hidden. */
export function field(page: Page, hint: string): Locator {
  return page.getByLabel(hint, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Waits until the transient message at the bottom reads `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .locator('.MuiSnackbarContent-message')
    .getByText(text, { exact: true })
    .waitFor({ state: 'visible', timeout: 15_000 });
}

export async function waitForLogin(page: Page): Promise<void> {
  await button(page, 'Login').waitFor({ state: 'visible', timeout: 15_000 });
}

export async function waitForShell(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .waitFor({ state: 'visible', timeout: 30_000 });
}

export interface Account {
  name: string;
  email: string;
  password: string;
}

export const ADA: Account = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'secret1' };

/** From the login screen: opens the register screen, fills it in for `account` and submits it. */
export async function submitRegister(page: Page, account: Account): Promise<void> {
  await button(page, 'Create account').click();
  await field(page, 'Full name').fill(account.name);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password (6+ chars)').fill(account.password);
  await field(page, 'Confirm password').fill(account.password);
  await page.getByRole('checkbox').check();
  await button(page, 'Create account').click();
}

/** From the login screen: creates the account and waits for the main shell. */
export async function register(page: Page, account: Account = ADA): Promise<void> {
  await submitRegister(page, account);
  await waitForShell(page);
}

/** Taps a tab and waits for its panel: the bar answers first, the panel follows a moment later. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
  await page.getByRole('tabpanel', { name: label }).waitFor();
}

export async function logout(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await button(page, 'Secure logout').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
  await waitForLogin(page);
}

export async function selectedTab(page: Page): Promise<string | null> {
  return page
    .getByRole('navigation', { name: 'Main' })
    .locator('[aria-current="page"]')
    .first()
    .textContent();
}

/** From the shell: opens one of the profile's entries and waits for its screen's title. */
export async function openEntry(page: Page, title: string, screenTitle: string): Promise<void> {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: screenTitle, exact: true }).waitFor();
}

/** The sheet opens once the first tickers are in; until then the button does nothing. */
export async function openNewAlert(page: Page): Promise<void> {
  const sheet = page.getByRole('form', { name: 'New alert' });
  await expect
    .poll(
      async () => {
        if (!(await sheet.isVisible())) await button(page, 'New alert').click();
        return sheet.isVisible();
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBe(true);
}

export async function createAlert(
  page: Page,
  opts: { pair: string; kind: string; threshold?: string },
): Promise<void> {
  await openNewAlert(page);
  const sheet = page.getByRole('form', { name: 'New alert' });
  await sheet.getByRole('combobox').click();
  await page.getByRole('option', { name: opts.pair, exact: true }).click();
  await sheet.getByRole('radio', { name: opts.kind, exact: true }).click();
  if (opts.threshold !== undefined) {
    await sheet.getByRole('textbox', { name: 'Threshold price' }).fill(opts.threshold);
  }
  await button(page, 'Create alert').click();
  // A threshold the price has already crossed is asked about first; these alerts are kept.
  const keep = button(page, 'Keep alert');
  await Promise.race([sheet.waitFor({ state: 'hidden' }), keep.waitFor()]);
  if (await keep.isVisible()) await keep.click();
  await sheet.waitFor({ state: 'hidden' });
  await expectToast(page, 'Alert created');
}

/**
 * Fifteen-minute closes for 57 hours: a slow slide, a sharp drop and a partial rebound. Fed to
 * the simulator one bar at a time, they make the signal engine read a BUY of the same levels
 * whatever the wall clock.
 */
export function reboundCloses(): number[] {
  const n = 230;
  const [slope, drop, dropBars, rebound, reboundBars, wiggle] = [
    -0.00125, 0.063, 10, 0.38, 15, 0.0031,
  ];
  return Array.from({ length: n }, (_, k) => {
    const dropStart = n - dropBars - reboundBars;
    const dropEnd = n - reboundBars;
    let shape = 1;
    if (k >= dropStart && k < dropEnd) shape = 1 - (drop * (k - dropStart)) / dropBars;
    else if (k >= dropEnd) shape = 1 - drop + (drop * rebound * (k - dropEnd + 1)) / reboundBars;
    return Number((150 * (1 + slope * k) * shape * (1 + wiggle * Math.sin(k * 1.7))).toFixed(4));
  });
}

export const num = (text: string): number => Number(text.replaceAll(',', ''));

/** The value of a card row by its label. */
export async function kv(card: Locator, label: string): Promise<string> {
  const row = card.getByText(label, { exact: true }).locator('..');
  return (await row.locator(':scope > :nth-child(2)').textContent()) ?? '';
}

/**
 * On the terminal: puts `name` (a broker, or "Chart") in the trading pane through the picker,
 * from whichever pane is showing.
 */
export async function pickPane(page: Page, name: string): Promise<void> {
  const pill = page.getByRole('main', { name: 'Terminal' }).getByRole('button', {
    name: /^(Chart|Zerodha Kite|Groww|Upstox Pro|Angel One|Dhan|5paisa|ICICI Direct|HDFC SKY|TradingView|INDmoney)$/,
  });
  await pill.first().click();
  const sheet = page.getByRole('dialog', { name: 'OPEN TRADING APP INSIDE ZELKAN' });
  await sheet.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await sheet.waitFor({ state: 'hidden' });
  await button(page, name).waitFor();
}
