// The on-screen keyboard on a phone: the window gets shorter while a field has
// the focus, and the field must stay in view above it. The viewport is shrunk
// to what a landscape phone keeps above its keyboard.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemo, startApp, stopApp, type TestApp } from '../test/e2e';

const PHONE = { width: 390, height: 844 };
const ABOVE_KEYBOARD = { width: 390, height: 280 };

let app: TestApp;
beforeAll(async () => {
  app = await startApp('tavrel-keyboard-e2e-');
});
afterAll(async () => {
  await stopApp(app);
});

interface FocusedBox {
  top: number;
  bottom: number;
  height: number;
  tag: string;
}

const inView = (box: FocusedBox) => box.tag === 'INPUT' && box.top >= 0 && box.bottom <= box.height;

/**
 * Focuses the field, shrinks the window as the keyboard would, and gives the focused field's box and the window's
 * height once the field is in view, or after 5 s.
 */
async function underKeyboard(page: Page, label: string): Promise<FocusedBox> {
  await page.setViewportSize(PHONE);
  await page.getByLabel(label, { exact: true }).focus();
  await page.setViewportSize(ABOVE_KEYBOARD);
  const focused = () =>
    page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: innerHeight, tag: document.activeElement!.tagName };
    });
  // The scroll follows the resize: on a loaded machine it can take longer than a frame or two.
  let box = await focused();
  for (let waited = 0; !inView(box) && waited < 5000; waited += 100) {
    await page.waitForTimeout(100);
    box = await focused();
  }
  return box;
}

describe('a field the keyboard would cover', () => {
  it('is scrolled into view on the sign-in screen and in the workspace', async () => {
    const context = await app.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await page.goto(app.server.url);
      const seen: Record<string, boolean> = {};
      seen['密码'] = inView(await underKeyboard(page, '密码'));
      await page.setViewportSize(PHONE);
      await signInDemo(page, app.server);
      for (const label of ['输出名称', '起始页', '结束页']) seen[label] = inView(await underKeyboard(page, label));
      expect(seen).toEqual({ 密码: true, 输出名称: true, 起始页: true, 结束页: true });
    } finally {
      await context.close();
    }
  }, 60_000);
});
