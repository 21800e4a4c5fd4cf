/*
 * Checks theme colours in a real browser, partly from the pixels it paints and partly from
 * computed styles. The test walks from the intro to the login form, then samples one point of the
 * login button at rest and again while the mouse is held down. Each sample is taken only after the
 * running animations have ended, since a shot in mid-transition would show a blended colour. One
 * harness serves the whole file and is closed at the end, even if a test failed.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Locator } from 'playwright-core';
import { startHarness, openApp, settled, shotsDir, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Draws the PNG unscaled on a canvas and reads one pixel back, dropping alpha. Layout boxes can
 * have fractional coordinates, hence the rounding. The coordinates count image pixels, so they
 * match page coordinates only at one device pixel per CSS pixel.
 */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const d = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

// The page's own animations, then those inside the element's shadow tree, which the page's list leaves out.
async function still(el: Locator): Promise<void> {
  await settled(el.page());
  await el.evaluate((e) => new Promise<void>((resolve) => {
    // Looks again once per frame and rebuilds the list each time, so an animation that starts in
    // the meantime is waited for too. An endless animation would keep this from resolving.
    const check = () => {
      const running = [...e.getAnimations(), ...(e.shadowRoot?.getAnimations() ?? [])].some((a) => a.playState === 'running');
      if (running) requestAnimationFrame(check);
      else resolve();
    };
    check();
  }));
}

describe('theme in Chromium', () => {
  it('a primary button is the brand teal, pressed its darker shade, with dark text', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await page.locator('[data-action="start"]').click();
    await page.locator('[data-field="password"] input').fill('wearer123');
    const button = page.locator('[data-action="login"]');
    await expect.poll(() => button.getAttribute('disabled')).toBeNull();
    await still(button);
    const box = (await button.boundingBox())!;
    // A point inside the button but away from its text.
    const at = { x: box.x + 12, y: box.y + box.height / 2 };
    expect(await pixel(await page.screenshot(), at.x, at.y)).toEqual([0x56, 0xc2, 0xa4]);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ionic sets this class some time after the press, so it is polled. The mouse stays down until
    // the pressed colour has been sampled.
    await expect.poll(() => button.evaluate((el) => el.classList.contains('ion-activated'))).toBe(true);
    await still(button);
    const pressed = await page.screenshot();
    await page.screenshot({ path: `${shotsDir}/primary-pressed.png`, clip: { x: 0, y: box.y - 20, width: 414, height: box.height + 40 } });
    expect(await pixel(pressed, at.x, at.y)).toEqual([0x4c, 0xab, 0x90]);
    expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    await page.mouse.up();

    // The link being made has a blue of its own, apart from the success green and the brand.
    const bases = await page.evaluate(() => ['information', 'success', 'primary'].map((c) => {
      // The element must be in the document for its computed style to resolve. A custom property
      // comes back as its text, so it is compared as hex and not as rgb().
      const el = document.createElement('div');
      el.className = `ion-color-${c}`;
      document.body.append(el);
      const v = getComputedStyle(el).getPropertyValue('--ion-color-base').trim();
      el.remove();
      return v;
    }));
    expect(bases[0]).toBe('#1b6ac9');
    expect(new Set(bases).size).toBe(3);
    await page.context().close();
  });
});
