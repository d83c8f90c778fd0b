// The browser tests: the exported web build, served on loopback by our own server, in the
// system's Chromium; each browser context is one phone.
//   npm run test:e2e                 export the working tree, then run every test
//   E2E_DIST=dist npm run test:e2e   reuse an earlier export
//   CHROMIUM_PATH=/path/to/chromium  another Chromium
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { startWebServer, type RunningWebServer } from '../scripts/serve_web';
import { webBuild } from './support/build';
import { launchChromium } from './support/chromium';
import { env, setEnv } from './support/env';

const artifacts = path.resolve(__dirname, 'artifacts');
let server: RunningWebServer | null = null;

before(async () => {
  const screenshots = path.join(artifacts, 'screenshots');
  mkdirSync(screenshots, { recursive: true });
  const dist = await webBuild(artifacts);
  server = await startWebServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  setEnv({ baseUrl: server.url, browser, artifacts, screenshots });
}, { timeout: 15 * 60 * 1000 });

after(async () => {
  try {
    await env().browser.close();
  } catch {
    // never launched
  }
  await server?.close();
  setEnv(null);
});

import './app_shell.e2e';
import './payment.e2e';
import './refusals.e2e';
import './secure_store.e2e';
import './login_and_looks.e2e';
import './text.e2e';
import './history_out.e2e';
import './names.e2e';
import './settings.e2e';
import './screens.e2e';
import './payment_dialogs.e2e';
import './standing.e2e';
import './screenshots.e2e';
import './relay_sync.e2e';
import './community_page.e2e';
import './accessibility.e2e';
