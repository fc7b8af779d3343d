// Audits a page with axe-core: the library is read from node_modules and evaluated in the
// page over the debugging protocol (no <script> element, so the page's Content-Security-Policy
// is left as it is), and every violation comes back with its impact and nodes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeNode {
  target: string;
  html: string;
  /** For colour-contrast: the colours axe measured, lower-case #rrggbb. */
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

export interface AxeViolation {
  id: string;
  impact: string;
  nodes: AxeNode[];
}

/**
 * Colours that the login screen's design fixes and the app keeps as they are, although they
 * fall short of WCAG AA for text of their size:
 * - white on the red "Login" button (#F44336, 3.7 : 1) and on the blue "Register With Google"
 *   button (#448AFF, 3.5 : 1): the brand's two sign-in buttons;
 * - the grey subtitle (#9E9E9E on white, 2.7 : 1).
 * Everything else the app chose meets AA.
 */
export const knownContrastExceptions: { fg: string; bg: string; why: string }[] = [
  { fg: '#ffffff', bg: '#f44336', why: 'the login button, red by design' },
  { fg: '#ffffff', bg: '#448aff', why: 'the Google button, blue by design' },
  { fg: '#9e9e9e', bg: '#ffffff', why: "the login screen's grey subtitle" },
];

/**
 * Other known exceptions, by rule and by a piece of the node's HTML:
 * - the picker's visible label is the design's "Selected Image", while screen readers are
 *   told what it does, "Choose a picture" ("Selected Image" reads as a state). Speech input
 *   that says the visible words misses it; the label stays as the design has it.
 */
export const knownRuleExceptions: { id: string; html: string; why: string }[] = [
  {
    id: 'label-content-name-mismatch',
    html: 'aria-label="Choose a picture"',
    why: 'the picker named for what it does under its designed label',
  },
];

const isKnownException = (violation: AxeViolation, node: AxeNode) =>
  (violation.id === 'color-contrast' &&
    knownContrastExceptions.some(
      (known) => known.fg === node.fgColor && known.bg === node.bgColor,
    )) ||
  knownRuleExceptions.some((known) => known.id === violation.id && node.html.includes(known.html));

/** Records Content-Security-Policy violations in window.__cspViolations from the first script on. */
export async function watchCsp(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `window.__cspViolations = [];
document.addEventListener('securitypolicyviolation', (e) => {
  window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI);
});`,
  });
}

export const cspViolations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);

/** Runs axe on the whole page as it stands and returns its violations. */
export async function audit(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string;
        nodes: {
          target: unknown[];
          html: string;
          any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
        }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = n.any.find((check) => check.data?.fgColor)?.data;
        return {
          target: n.target.map(String).join(' '),
          html: n.html.slice(0, 160),
          fgColor: data?.fgColor,
          bgColor: data?.bgColor,
          contrastRatio: data?.contrastRatio,
        };
      }),
    }));
  });
}

export interface ScreenResult {
  screen: string;
  violations: AxeViolation[];
}

/** The violations that fail the audit: critical or serious, and not a listed exception. */
export function failing(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isKnownException(v, n)) }))
    .filter((v) => v.nodes.length > 0);
}

/** Counts the listed exceptions that a screen showed. */
export function exceptionsSeen(violations: AxeViolation[]): number {
  return violations.reduce(
    (n, v) => n + v.nodes.filter((node) => isKnownException(v, node)).length,
    0,
  );
}

/** One line per screen: every violation as "id (impact) ×nodes", then the exceptions seen. */
export function resultTable(results: ScreenResult[]): string {
  const rows = results.map(({ screen, violations }) => {
    const listed = violations
      .map((v) => {
        const known = v.nodes.filter((n) => isKnownException(v, n)).length;
        const mark =
          known === v.nodes.length ? ' [known exception]' : known ? ` [${known} known]` : '';
        return `${v.id} (${v.impact}) ×${v.nodes.length}${mark}`;
      })
      .join(', ');
    return `| ${screen} | ${listed || 'none'} |`;
  });
  return ['| screen | violations (impact × nodes) |', '|---|---|', ...rows].join('\n');
}
