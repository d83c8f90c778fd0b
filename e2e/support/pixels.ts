import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

// Screenshot comparison against committed pictures, decoded and compared by the same
// Chromium that drew them (no image library needed). A pixel counts as changed when one of
// its channels moves by more than CHANNEL_TOLERANCE; a picture passes while at most
// CHANGED_SHARE of its pixels changed. That absorbs anti-aliasing that differs from one
// machine to the next, and still catches a moved, cut, recoloured or missing element.
//
// To write the pictures anew after a deliberate change of a screen:
//   E2E_UPDATE_BASELINES=1 npx tsx --test-name-pattern='screenshots' e2e/run.ts
// then look at every changed file in e2e/baselines/ before committing it.

export const BASELINES = path.resolve(__dirname, '..', 'baselines');
const CHANNEL_TOLERANCE = 48;
const CHANGED_SHARE = 0.005;

export interface Comparison {
  /** Why the picture does not match, or null when it does. */
  problem: string | null;
  baseline: string;
}

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Compares a screenshot with its baseline; writes the baseline instead when asked to or when it is new and E2E_UPDATE_BASELINES is set. */
export async function compareWithBaseline(browser: Browser, name: string, actual: Buffer, failures: string): Promise<Comparison> {
  const baseline = path.join(BASELINES, `${name}.png`);
  if (process.env.E2E_UPDATE_BASELINES === '1') {
    mkdirSync(BASELINES, { recursive: true });
    writeFileSync(baseline, actual);
    return { problem: null, baseline };
  }
  if (!existsSync(baseline)) return { problem: `no baseline ${path.relative(process.cwd(), baseline)} (write it with E2E_UPDATE_BASELINES=1)`, baseline };
  const page = await browser.newPage();
  try {
    // As in every page of these tests: tsx names the functions handed to the page with a helper the page lacks.
    await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target);');
    const result = await page.evaluate(
      async ({ expected, got, channel }) => {
        const load = (src: string) =>
          new Promise<HTMLImageElement>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve(image);
            image.onerror = () => reject(new Error('not a PNG'));
            image.src = src;
          });
        const pixels = (image: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, canvas.width, canvas.height).data;
        };
        const [a, b] = await Promise.all([load(expected), load(got)]);
        if (a.naturalWidth !== b.naturalWidth || a.naturalHeight !== b.naturalHeight) {
          return { size: `${b.naturalWidth}x${b.naturalHeight} instead of ${a.naturalWidth}x${a.naturalHeight}`, changed: 0, total: 0 };
        }
        const pa = pixels(a);
        const pb = pixels(b);
        let changed = 0;
        for (let i = 0; i < pa.length; i += 4) {
          if (Math.abs(pa[i]! - pb[i]!) > channel || Math.abs(pa[i + 1]! - pb[i + 1]!) > channel || Math.abs(pa[i + 2]! - pb[i + 2]!) > channel) changed++;
        }
        return { size: null, changed, total: pa.length / 4 };
      },
      { expected: dataUrl(readFileSync(baseline)), got: dataUrl(actual), channel: CHANNEL_TOLERANCE },
    );
    if (result.size !== null) return { problem: `the picture is ${result.size}`, baseline };
    if (result.changed / result.total > CHANGED_SHARE) {
      mkdirSync(failures, { recursive: true });
      const kept = path.join(failures, `${name}.actual.png`);
      writeFileSync(kept, actual);
      return { problem: `${result.changed} of ${result.total} pixels changed (${((100 * result.changed) / result.total).toFixed(2)} %); this run's picture: ${kept}`, baseline };
    }
    return { problem: null, baseline };
  } finally {
    await page.close();
  }
}
