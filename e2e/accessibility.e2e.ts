import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditFor } from './support/audit';
import { Phone } from './support/phone';
import { login } from './support/wallet';

// Runs after the payments, which audit the screens they pass; this adds the screens no
// payment shows and then reports every serious or critical finding per theme.
const PAYMENT_SCREENS = [
  'login',
  'wallet-empty',
  'receive',
  'scan',
  'scan-manual-entry',
  'scan-payment-dialog',
  'proof',
  'verify',
  'proof-completion-dialog',
  'wallet',
  'wallet-outgoing',
];

// The states the login, scanner, layout, history and settings tests reach: dialogs open,
// errors shown, the camera refused, a wide and a narrow window, the Settings screen.
const STATE_SCREENS = [
  'login-strength',
  'login-weak-warning',
  'login-suggested',
  'scan-camera-refused',
  'verify-malformed',
  'wallet-wide',
  'receive-narrow',
  'wallet-history-exported',
  'history-payment-details',
  'proof-shown-again',
  'settings',
  'login-filled',
  'wallet-keyboard',
  'settings-keyboard',
];

// The names beside the IDs, as the names test shows them.
const NAME_SCREENS = ['names-pay-dialog', 'names-proof', 'names-verify', 'names-wallet', 'names-wallet-outgoing'];

describe('accessibility (axe-core: serious and critical findings)', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`finds none on any screen in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const phone = await Phone.open('phone', { colorScheme });
      try {
        await login(phone, `accessibility ${colorScheme} passphrase`);
        await phone.goto('/scan/x');
        await phone.see('Page Not Found');
        await audit.check(phone, 'not-found');
        await phone.goto('/verify?data=bm90IGEgcHJvb2Y');
        await phone.see(/^Invalid Proof Data: /);
        await audit.check(phone, 'verify-error');
      } finally {
        await phone.close();
      }
      const missing = [...PAYMENT_SCREENS, ...STATE_SCREENS, ...NAME_SCREENS].filter((screen) => !audit.screens.includes(`${screen}-${colorScheme}`));
      assert.deepEqual(audit.problems, [], `on ${audit.screens.join(', ')}:\n${audit.problems.join('\n')}`);
      assert.deepEqual(missing, [], 'the tests in this theme stopped before these screens');
    });
  }
});
