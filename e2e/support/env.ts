import type { Browser } from 'playwright-core';

/** What every browser test shares: the served build, one browser and the output folders. */
export interface E2eEnv {
  baseUrl: string;
  browser: Browser;
  artifacts: string;
  screenshots: string;
}

let current: E2eEnv | null = null;

export function setEnv(value: E2eEnv | null): void {
  current = value;
}

export function env(): E2eEnv {
  if (!current) throw new Error('The browser tests run through e2e/run.ts');
  return current;
}
