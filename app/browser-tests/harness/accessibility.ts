/**
 * An accessibility check of whatever a page shows, by axe-core:
 *
 *   expectAccessible(page, where)  -> fails with every serious or critical finding on the page as it
 *                                     stands, each with the rule, what it says and where; `where`
 *                                     names the state in the message.
 *
 * axe is evaluated in the page through the browser's debugging protocol, which the page's content
 * security policy does not govern, so the page itself is served exactly as the relay serves it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What blocks a person who cannot see the screen or use a pointer; "moderate" and "minor" are advice. */
const BLOCKING = new Set(['serious', 'critical']);

/** Two moderate rules this app keeps as strictly as the blocking ones: every screen is a landmark with a heading. */
const KEPT = new Set(['landmark-one-main', 'page-has-heading-one']);

type Finding = { readonly id: string; readonly impact: string | null; readonly help: string; readonly nodes: readonly { readonly target: unknown; readonly failureSummary?: string }[] };

/** Runs axe over the page once what fades or slides in has come to rest, and answers its findings. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Text part-way through a fade reads as low contrast; endless animations (spinners) never settle and are left.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), null, { timeout: 5_000 });
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })) }));
  });
}

/** Fails when the page as it stands has a serious or critical finding, or lacks its main landmark or level-one heading. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = (await accessibilityFindings(page)).filter((finding) => BLOCKING.has(finding.impact ?? '') || KEPT.has(finding.id));
  if (findings.length === 0) return;
  const lines = findings.flatMap((finding) => [
    `${finding.impact} ${finding.id}: ${finding.help}`,
    ...finding.nodes.slice(0, 5).map((node) => `    at ${JSON.stringify(node.target)} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
  ]);
  throw new Error(`accessibility of ${where}:\n  ${lines.join('\n  ')}`);
}
