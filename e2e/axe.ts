// axe-core's WCAG 2.1 A and AA rules, run inside the page on what it shows right now.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');
const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeNode {
  readonly target: unknown[];
  readonly html: string;
  readonly failureSummary?: string;
}

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: AxeNode[];
}

interface AxeResults {
  readonly violations: AxeViolation[];
  readonly passes: unknown[];
}

/** One screen's result, as printed: "axe WCAG 2.1 A/AA · login · violations 0 · rules passed 21". */
function summaryLine(screen: string, violations: number, passes: number): string {
  return `axe WCAG 2.1 A/AA · ${screen} · violations ${violations} · rules passed ${passes}`;
}

function explain(violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map(
          (n) =>
            `    ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`,
        )
        .join('\n');
      return `  ${v.id} (${v.impact ?? 'no impact'}): ${v.help}\n${nodes}`;
    })
    .join('\n');
}

/**
 * Runs the WCAG 2.1 A/AA rules on the page as it stands and fails, naming each rule and the
 * elements it found, on any violation. Prints one summary line per screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated by the test tool, not added as a script element: the page's policy refuses any
  // inline script, and an evaluation the tool asks for is not the page's own.
  if (!loaded) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as {
          axe: { run(context: Document, options: object): Promise<AxeResults> };
        }
      ).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((r) => ({
          passes: r.passes.length,
          violations: r.violations.map((v) => ({
            id: v.id,
            impact: v.impact,
            help: v.help,
            nodes: v.nodes.map((n) => ({
              target: n.target,
              html: n.html,
              failureSummary: n.failureSummary,
            })),
          })),
        })),
    WCAG_21_A_AA,
  );
  const count = results.violations.reduce((sum, v) => sum + v.nodes.length, 0);
  // The summary goes to the terminal as it is, without Jest's console decoration.
  process.stdout.write(`${summaryLine(screen, count, results.passes)}\n`);
  if (results.violations.length > 0) {
    throw new Error(
      `axe found ${count} WCAG 2.1 A/AA violation(s) on "${screen}" (rules ${results.violations
        .map((v) => v.id)
        .join(', ')}):\n${explain(results.violations)}`,
    );
  }
}
