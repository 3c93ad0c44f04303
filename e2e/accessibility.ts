import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { contrastFailures, describeFailure } from './contrast';

/** One axe finding, as much of it as a reader needs to find the element. */
export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[]; html: string }[];
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// Serious and critical findings fail a screen; the rest go to the report.
const FAILING = new Set(['serious', 'critical']);

function isViolationList(value: unknown): value is AxeViolation[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as { id?: unknown }).id === 'string' &&
        Array.isArray((item as { nodes?: unknown }).nodes),
    )
  );
}

/**
 * Runs axe over the page as it is now (injected once per document: the page's own
 * script policy does not apply to the test's evaluation).
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const found: unknown = await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), html: n.html })),
    }));
  })()`);
  if (!isViolationList(found)) throw new Error(`axe gave no list: ${JSON.stringify(found)}`);
  return found;
}

const SNIPPET_CHARS = 160;

export function describeViolation(violation: AxeViolation): string {
  const nodes = violation.nodes.map(
    (node) => `    ${node.target.join(' ')}: ${node.html.slice(0, SNIPPET_CHARS)}`,
  );
  return [`  ${violation.id} (${violation.impact}): ${violation.help}`, ...nodes].join('\n');
}

const REPORT = path.join(__dirname, 'screenshots', 'axe-report.txt');

/**
 * Checks screen after screen and keeps going, so one run lists every screen's faults:
 * each is saved as a screenshot, run through axe (serious and critical findings fail it;
 * moderate and minor ones go to e2e/screenshots/axe-report.txt) and through the contrast
 * check. `assertClean` fails with all that was found.
 */
export class ScreenChecks {
  private readonly faults: string[] = [];

  constructor(private readonly suite: string) {
    mkdirSync(path.dirname(REPORT), { recursive: true });
  }

  async check(page: Page, screen: string): Promise<void> {
    await screenshot(page, `a11y_${screen}`);
    const violations = await axeViolations(page);
    const failing = violations.filter((v) => FAILING.has(v.impact));
    const minor = violations.filter((v) => !FAILING.has(v.impact));
    const contrast = await contrastFailures(page);

    const lines: string[] = [];
    if (failing.length > 0) lines.push(...failing.map(describeViolation));
    if (contrast.length > 0) {
      lines.push('  contrast under AA:', ...contrast.map((f) => `    ${describeFailure(f)}`));
    }
    if (lines.length > 0) this.faults.push(`${screen}:\n${lines.join('\n')}`);
    if (minor.length > 0) {
      appendFileSync(
        REPORT,
        `${this.suite} / ${screen}:\n${minor.map(describeViolation).join('\n')}\n\n`,
      );
    }
  }

  /** Records a fault found by the test itself (focus, roles), beside axe's. */
  fault(screen: string, message: string): void {
    this.faults.push(`${screen}:\n  ${message}`);
  }

  assertClean(): void {
    if (this.faults.length > 0) {
      throw new Error(
        `Accessibility faults on ${this.faults.length} screen(s):\n${this.faults.join('\n')}`,
      );
    }
  }
}

/** Starts the report afresh: once per run of the suite that writes it first. */
export function clearAxeReport(): void {
  mkdirSync(path.dirname(REPORT), { recursive: true });
  writeFileSync(REPORT, '');
}
