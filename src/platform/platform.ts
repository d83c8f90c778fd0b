import type { Platform } from './types';

// The one platform of this process, installed by the entry point (app, headless peer,
// test) before anything reaches the core.
let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
