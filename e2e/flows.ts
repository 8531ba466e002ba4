import type { Locator, Page } from 'playwright-core';

/** A visible text field by its hint; screens beneath the top one stay mounted but hidden. */
export function field(page: Page, hint: string): Locator {
  return page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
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

export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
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
    .locator('.Mui-selected')
    .first()
    .textContent();
}
