// axe-core in the browser tests: the serious and critical accessibility violations of what is on
// screen, and the moderate ones of the landmark structure (hidden pages and closed overlays are
// not checked, as no one meets them).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * Moderate rules held too: a banner or content-info landmark inside another region (a drawer's
 * header or footer) makes a screen reader list it among the page's own.
 */
const LANDMARK_RULES = ['landmark-banner-is-top-level', 'landmark-contentinfo-is-top-level'];

/** The serious and critical violations axe finds in the page as it stands, and the landmark ones. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (landmarks) => {
    const axe = (window as unknown as { axe: AxeRunner }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || landmarks.includes(v.id))
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  }, LANDMARK_RULES);
}

interface AxeRunner {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}
