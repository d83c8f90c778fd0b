import type { Phone } from './phone';

/**
 * Collects, screen by screen, a screenshot and the accessibility findings (axe-core:
 * serious and critical only) of what a phone shows, so one test reports every screen.
 */
export class ScreenAudit {
  private readonly _problems: string[] = [];
  readonly screens: string[] = [];

  async check(phone: Phone, screen: string): Promise<void> {
    // Let entering animations settle so that colours are measured as the user sees them.
    await phone.page.waitForTimeout(400);
    await phone.screenshot(screen);
    this.screens.push(`${screen}-${phone.colorScheme}`);
    for (const problem of await phone.accessibilityProblems()) this._problems.push(`[${screen}, ${phone.colorScheme}] ${problem}`);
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
