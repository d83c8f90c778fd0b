import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { env } from './env';
import type { AccessibilityProblem, Phone } from './phone';

/**
 * Collects, screen by screen, a screenshot and the accessibility findings (axe-core:
 * serious and critical only) of what a phone shows, so one test reports every screen.
 */
export class ScreenAudit {
  private readonly _problems: string[] = [];
  private readonly _found: Array<AccessibilityProblem & { screen: string }> = [];
  readonly screens: string[] = [];

  async check(phone: Phone, screen: string): Promise<void> {
    // Measure the screen at rest, as a phone shows it: no pointer hovering over the last
    // control clicked, entering animations settled.
    await phone.page.mouse.move(0, 0);
    await phone.page.waitForTimeout(400);
    await phone.screenshot(screen);
    this.screens.push(`${screen}-${phone.colorScheme}`);
    const found = await phone.accessibilityProblems();
    this._found.push(...found.map((problem) => ({ screen, ...problem })));
    for (const problem of found) this._problems.push(`[${screen}, ${phone.colorScheme}] ${problem.rule}: ${problem.summary}\n    ${problem.html}`);
    // The whole list, for whoever fixes them.
    writeFileSync(path.join(env().artifacts, `accessibility-${phone.colorScheme}.json`), JSON.stringify(this._found, null, 2));
  }

  get problems(): readonly string[] {
    return this._problems;
  }
}

const shared = new Map<'light' | 'dark', ScreenAudit>();

/** One audit per theme for the whole run; the accessibility tests report on it. */
export function auditFor(colorScheme: 'light' | 'dark'): ScreenAudit {
  let audit = shared.get(colorScheme);
  if (!audit) {
    audit = new ScreenAudit();
    shared.set(colorScheme, audit);
  }
  return audit;
}
