import { afterEach, expect, it } from 'vitest';
import { openApp, shot, type AppSession } from './harness';
import { register, waitForLogin } from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it.each([360, 390, 430])('fits every tab label of the shell at %i px', async (width) => {
  session = await openApp({ width, height: 780 });
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  const labels = page.getByRole('navigation', { name: 'Main' }).locator('button > span:last-child');
  await expect(labels.count()).resolves.toBe(6);
  // Ellipsis hides overflow from scrollWidth (it rounds), so measure the text itself.
  const clipped = await labels.evaluateAll((els) => {
    const ctx = document.createElement('canvas').getContext('2d');
    if (ctx === null) throw new Error('no canvas');
    return els
      .filter((el) => {
        ctx.font = getComputedStyle(el).font;
        return ctx.measureText(el.textContent).width > el.getBoundingClientRect().width;
      })
      .map((el) => el.textContent);
  });
  expect(clipped).toEqual([]);
  const sizes = await labels.evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
  // 11.5 px as designed; on the narrowest phones 11 px, the floor, so that no label is cut.
  expect(sizes).toEqual(Array<string>(6).fill(width < 375 ? '11px' : '11.5px'));
  await shot(page, `shell-${width}`);
});
