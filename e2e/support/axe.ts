/** axe-core in the phone's page: the WCAG 2.1 A/AA rules, answered as the serious and critical findings. */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** the first few offending elements, by selector and the check's own words */
  nodes: string[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** the serious and critical violations on what the page shows now (A11Y_ALL_NODES=1: every element, not the first four) */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // evaluated rather than added as a script tag: the app's content security policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ([tags, all]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          rule: v.id,
          impact: v.impact!,
          help: v.help,
          nodes: v.nodes.slice(0, all ? undefined : 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? ''}`),
        }));
    },
    [TAGS, !!process.env.A11Y_ALL_NODES] as const,
  );
}
