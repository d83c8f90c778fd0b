import { useEffect } from 'react';
import { useWallet } from './wallet_provider';

/** Keeps the app out of screenshots and the recent-apps picture while `active` and the caller is shown. */
export function useKeepOutOfScreenshots(holder: string, active: boolean): void {
  const { platform } = useWallet();
  useEffect(() => (active ? platform.screenPrivacy.keepOut(holder) : undefined), [platform, holder, active]);
}
