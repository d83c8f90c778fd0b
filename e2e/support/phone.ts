import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import { after } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { env } from './env';

// One phone: a browser context of its own (its own storage, ledger and secure store) with
// one page, a phone-sized window, and a record of every request that left the app's origin.

export const STEP_TIMEOUT_MS = 30_000;

export interface AccessibilityProblem {
  rule: string;
  impact: string;
  help: string;
  /** The start of the offending element's HTML. */
  html: string;
  summary: string;
}

export interface PhoneOptions {
  /** The browser's language, e.g. "en-US", "hu-HU". */
  locale?: string;
  /**
   * The browser's list of preferred languages, when it should hold more than the locale
   * (Chromium takes only one from the automation settings).
   */
  languages?: readonly string[];
  colorScheme?: 'light' | 'dark';
  /** Another browser than the shared one (for a fake camera). */
  browser?: Browser;
  /** The window's size; a phone's 390 x 800 by default. */
  viewport?: { width: number; height: number };
  /** Whether the site may use the camera; granted by default. */
  camera?: boolean;
}

/**
 * The exact name, allowing an icon font's glyph (a private-use character) before it: an
 * icon drawn as text joins the accessible name of the button it sits in.
 */
export function iconTolerant(name: string): RegExp {
  // Every sign as an escape: the selector engine stumbles over quotes inside a pattern.
  const literal = Array.from(name, (c) => (/[A-Za-z0-9 ]/.test(c) ? c : `\\u{${c.codePointAt(0)!.toString(16)}}`)).join('');
  return new RegExp(`^[\\p{Co}\\s]*${literal}$`, 'u');
}

export class Phone {
  /** Requests to anywhere but the app's own origin: must stay empty. */
  readonly outsideRequests: string[] = [];
  /** Uncaught errors of the page. */
  readonly pageErrors: string[] = [];
  /** What the page wrote to its console. */
  readonly consoleLines: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly colorScheme: 'light' | 'dark',
  ) {}

  static async open(name: string, options: PhoneOptions = {}): Promise<Phone> {
    const { baseUrl } = env();
    const colorScheme = options.colorScheme ?? 'light';
    const context = await (options.browser ?? env().browser).newContext({
      baseURL: baseUrl,
      locale: options.locale ?? 'en-US',
      colorScheme,
      viewport: options.viewport ?? { width: 390, height: 800 },
      deviceScaleFactor: 1,
      permissions: options.camera === false ? ['clipboard-read', 'clipboard-write'] : ['clipboard-read', 'clipboard-write', 'camera'],
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    // tsx keeps function names with a helper that does not exist in the page; functions
    // handed to page.evaluate may refer to it.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
    if (options.languages) {
      await context.addInitScript(`Object.defineProperty(Navigator.prototype, 'languages', { get: () => ${JSON.stringify(options.languages)} });`);
    }
    const page = await context.newPage();
    const phone = new Phone(name, context, page, colorScheme);
    const origin = new URL(baseUrl).origin;
    context.on('request', (request) => {
      const url = request.url();
      if (url.startsWith('data:') || url.startsWith('blob:')) return;
      if (new URL(url).origin !== origin) phone.outsideRequests.push(url);
    });
    page.on('pageerror', (error) => phone.pageErrors.push(String(error)));
    page.on('console', (message) => phone.consoleLines.push(message.text()));
    return phone;
  }

  async goto(location: string): Promise<void> {
    await this.page.goto(location);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The path the app shows, e.g. "/login". */
  pathname(): string {
    return new URL(this.page.url()).pathname;
  }

  async waitForPath(pathname: string): Promise<void> {
    await this.page.waitForURL((url) => url.pathname.toLowerCase() === pathname.toLowerCase(), { timeout: STEP_TIMEOUT_MS });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name: typeof name === 'string' ? iconTolerant(name) : name }).filter({ visible: true }).last();
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true }).filter({ visible: true }).last();
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }).first();
  }

  async see(text: string | RegExp): Promise<void> {
    await this.text(text).waitFor({ state: 'visible' });
  }

  async clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  async setClipboardText(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  /** A picture of the page as it is, in the artifacts folder (kept out of git). */
  async screenshot(screen: string): Promise<string> {
    const file = path.join(env().screenshots, `${screen}-${this.colorScheme}.png`);
    await this.page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
    return file;
  }

  /** The serious and critical accessibility findings on the page as it is. */
  async accessibilityProblems(): Promise<AccessibilityProblem[]> {
    const results = await new AxeBuilder({ page: this.page }).analyze();
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes.map((node) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          html: node.html.slice(0, 300),
          summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').replace(/^Fix (any|all) of the following: /, ''),
        })),
      );
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Opens phones for one test file and closes every one of them when its tests are over. */
export function phoneOpener(): (name: string, options?: PhoneOptions) => Promise<Phone> {
  const opened: Phone[] = [];
  after(async () => {
    for (const p of opened.splice(0)) await p.close().catch(() => undefined);
  });
  return async (name, options = {}) => {
    const created = await Phone.open(name, options);
    opened.push(created);
    return created;
  };
}
