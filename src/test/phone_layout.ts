/**
 * jsdom lays nothing out: every element reports the size of a phone screen, so a list that
 * builds only the rows in view (it reads its scroller's size) builds a screenful.
 */
import { afterAll, beforeAll } from 'vitest';

export function usePhoneSizedElements(): void {
  const sizes = { clientHeight: 700, clientWidth: 400 };
  const saved = Object.fromEntries(Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]));
  beforeAll(() => {
    for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  });
  afterAll(() => {
    for (const [k, d] of Object.entries(saved)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  });
}
