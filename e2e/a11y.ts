// axe-core over every screen state a journey shoots: WCAG 2.1 A and AA, failing on serious and
// critical findings except the few the design keeps on purpose (a11yAllowed.ts).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { allowedFinding } from './a11yAllowed';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const PAGE_RULES = ['document-title', 'html-has-lang', 'html-lang-valid'];

export type Finding = {
  rule: string;
  impact: string;
  help: string;
  /** The test id of the element or of the nearest one around it. */
  testId: string;
  /** The element's own role attribute, or "". */
  role: string;
  target: string;
  /** axe's words on what failed, and the element's opening markup. */
  summary: string;
  html: string;
};

// Text, not a function: the runner's compiled helpers do not exist inside the page.
const RUN_AXE = (runOnly: object) => `(async () => {
  const result = await window.axe.run(document, {
    runOnly: ${JSON.stringify(runOnly)},
    resultTypes: ['violations'],
  });
  const found = [];
  for (const v of result.violations) {
    for (const node of v.nodes) {
      if (node.impact !== 'serious' && node.impact !== 'critical') continue;
      const path = node.target.map(String);
      let el = null;
      // Inside a frame, the frame element names where it is.
      try { el = document.querySelector(path[0]); } catch (e) {}
      const owner = el && el.closest('[data-testid]');
      if (path.length > 1) el = null;
      found.push({
        rule: v.id,
        impact: node.impact,
        help: v.help,
        testId: owner ? owner.getAttribute('data-testid') : '',
        role: el ? el.getAttribute('role') || '' : '',
        target: path.join(' >>> '),
        summary: node.failureSummary || '',
        html: node.html.slice(0, 160),
      });
    }
  }
  return found;
})()`;

// The page's markup, frames included, hashed: a screen state already checked is not checked again.
const MARKUP = `(() => document.documentElement.outerHTML)()`;

const checked = new Set<string>();

/** How many screen states the run has checked. */
export function statesChecked(): number {
  return checked.size;
}

async function stateOf(page: Page): Promise<string> {
  const hash = createHash('sha1');
  for (const frame of page.frames()) {
    hash.update(String(await frame.evaluate(MARKUP).catch(() => '')));
  }
  return hash.digest('hex');
}

/** The serious and critical findings on the page as it stands, or none when this state was seen. */
export async function audit(page: Page): Promise<Finding[]> {
  const state = await stateOf(page);
  if (checked.has(state)) return [];
  checked.add(state);
  for (const frame of page.frames()) {
    const has = await frame.evaluate('typeof window.axe === "object"').catch(() => true);
    if (!has) await frame.addScriptTag({ content: AXE_SOURCE }).catch(() => undefined);
  }
  const found = (await page.evaluate(RUN_AXE({ type: 'tag', values: TAGS }))) as Finding[];
  // axe skips the rules about a whole page inside frames: a web view's page is one.
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    const inFrame = (await frame
      .evaluate(RUN_AXE({ type: 'rule', values: PAGE_RULES }))
      .catch(() => [])) as Finding[];
    const name = await (await frame.frameElement()).getAttribute('data-testid').catch(() => null);
    for (const f of inFrame) found.push({ ...f, testId: name ?? f.testId });
  }
  return found.filter((finding) => !allowedFinding(finding));
}
