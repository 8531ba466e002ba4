import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot, type AppSession } from './harness';
import { button, openTab, register, waitForLogin } from './flows';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Serious and critical findings, in a form that reads well in a failure message. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact ?? ''}): ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`,
    );
}

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

describe.each([
  ['light', false],
  ['dark', true],
] as const)('accessibility in the %s theme', (name, dark) => {
  it('login, register and profile have no serious or critical findings', async () => {
    session = await openApp();
    const { page } = session;
    if (dark) {
      await page.evaluate(() => {
        localStorage.setItem('zelkan_dark_theme', 'true');
      });
      await page.reload();
    }
    await waitForLogin(page);
    await shot(page, `login-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await button(page, 'Create account').click();
    await button(page, 'Create account').waitFor();
    await shot(page, `register-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await page.goBack();
    await waitForLogin(page);
    await register(page);
    await openTab(page, 'Profile');
    await button(page, 'Secure logout').waitFor();
    await shot(page, `profile-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
