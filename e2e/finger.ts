// Touch input as a finger makes it, through Chromium's input domain (the page sees touch and pointer events).
import type { CDPSession, Locator, Page } from '@playwright/test';

export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    // The protocol wants an empty point list at touchEnd, so the coordinates passed for it are
    // dropped and the finger lifts where it last was.
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
    });
  }

  async longPress(target: Locator, page: Page): Promise<void> {
    const box = (await target.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.touch('touchStart', x, y);
    await page.waitForTimeout(800);
    await this.touch('touchEnd', x, y);
  }

  /** A sideways swipe across most of `target`'s width, at its middle height. */
  async swipe(target: Locator, direction: 'left' | 'right'): Promise<void> {
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    const sign = direction === 'left' ? -1 : 1;
    // With box.x 0 and width 400, a left swipe starts at 390 and ends at 390 - 380 = 10.
    const from = direction === 'left' ? box.x + box.width - 10 : box.x + 10;
    await this.touch('touchStart', from, y);
    // Step 12 already reaches the end point, so lifting adds no jump.
    for (let step = 1; step <= 12; step++)
      await this.touch('touchMove', from + (sign * step * (box.width - 20)) / 12, y);
    await this.touch('touchEnd', from + sign * (box.width - 20), y);
  }

  /** A slow pull down from near `target`'s top by `distance` px, as pull to refresh asks. */
  async pullDown(target: Locator, page: Page, distance = 320): Promise<void> {
    const box = (await target.boundingBox())!;
    const x = box.x + box.width / 2;
    const from = box.y + 20;
    await this.touch('touchStart', x, from);
    for (let step = 1; step <= 16; step++) {
      await this.touch('touchMove', x, from + (step * distance) / 16);
      await page.waitForTimeout(16);
    }
    await this.touch('touchEnd', x, from + distance);
  }

  async swipeLeft(target: Locator): Promise<void> {
    await this.swipe(target, 'left');
  }
}
