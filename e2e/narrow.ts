// The narrow shot's layout check: text that runs out of its box or is cut, and an element the
// journey acts on that sits off screen or under the tab bar or the form footer.
import type { Page } from 'playwright-core';

// Elements whose bottom edge ends what the body shows.
const BARS = ['nav-tabs', 'form-footer'];

// Text, not a function: the runner's compiled helpers do not exist inside the page.
const CHECK = (acting: readonly string[]) => `(() => {
  const acting = ${JSON.stringify(acting)};
  const bars = ${JSON.stringify(BARS)};
  const found = [];
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const name = (el) => {
    const own = el.closest('[data-testid]');
    const text = (el.textContent || '').trim().slice(0, 40);
    return (own ? '"' + own.getAttribute('data-testid') + '" ' : '') + JSON.stringify(text);
  };
  const scrolls = (el) => /auto|scroll/.test(getComputedStyle(el).overflowX + getComputedStyle(el).overflowY);
  for (const el of document.body.querySelectorAll('*')) {
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!ownText || !shown(el) || scrolls(el)) continue;
    if (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight) {
      found.push('text cut: ' + name(el));
      continue;
    }
    const parent = el.parentElement;
    if (!parent || scrolls(parent)) continue;
    const r = el.getBoundingClientRect();
    const p = parent.getBoundingClientRect();
    const s = getComputedStyle(parent);
    const inner = {
      left: p.left + parseFloat(s.borderLeftWidth), right: p.right - parseFloat(s.borderRightWidth),
      top: p.top + parseFloat(s.borderTopWidth), bottom: p.bottom - parseFloat(s.borderBottomWidth),
    };
    if (r.left < inner.left - 1 || r.right > inner.right + 1 || r.top < inner.top - 1 || r.bottom > inner.bottom + 1)
      found.push('text out of its box: ' + name(el));
  }
  let end = window.innerHeight;
  for (const bar of bars) {
    const el = [...document.querySelectorAll('[data-testid="' + bar + '"]')].find(shown);
    if (el) end = Math.min(end, el.getBoundingClientRect().top);
  }
  for (const id of acting) {
    const el = [...document.querySelectorAll('[data-testid="' + id + '"]')].find(shown);
    if (!el) { found.push('"' + id + '" is not on the screen'); continue; }
    const r = el.getBoundingClientRect();
    const inBar = bars.some((bar) => el.closest('[data-testid="' + bar + '"]'));
    if (r.top < 0 || r.bottom > (inBar ? window.innerHeight : end) + 1 || r.left < 0 || r.right > window.innerWidth + 1)
      found.push('"' + id + '" lies off screen or under a bar (' + Math.round(r.top) + ' to ' + Math.round(r.bottom) + ', the body ends at ' + Math.round(end) + ')');
  }
  return found;
})()`;

/** What is wrong with the screen's layout as it stands; `acting` are the test ids acted on. */
export async function narrowProblems(page: Page, acting: readonly string[]): Promise<string[]> {
  return (await page.evaluate(CHECK(acting))) as string[];
}
