import { createWebSharing } from '../web/web_sharing';
import type { Sharing } from '../types';
import { createExpoClipboard } from './clipboard';

// In the browser a shared file is a download (see web_sharing).
export function createExpoSharing(): Sharing {
  return createWebSharing(createExpoClipboard());
}
