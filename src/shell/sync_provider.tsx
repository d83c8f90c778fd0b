import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { SyncManager } from '../core/sync/sync_manager';

/** Holds the app's one coordinator: made on the first lookup, stopped with the root. */
class SyncHolder {
  private _manager: SyncManager | null = null;

  constructor(private readonly _create: () => SyncManager) {}

  get constructed(): boolean {
    return this._manager !== null;
  }

  lookup = (): SyncManager => {
    if (this._manager === null) this._manager = this._create();
    return this._manager;
  };

  stop(): void {
    this._manager?.stop();
  }
}

const SyncContext = createContext<SyncHolder | null>(null);

export interface SyncProviderProps {
  children: ReactNode;
  /** How the coordinator is made; a plain construction unless a test says otherwise. */
  create?: () => SyncManager;
}

export function SyncProvider({ children, create }: SyncProviderProps) {
  const [holder] = useState(() => new SyncHolder(create ?? (() => new SyncManager())));
  useEffect(() => () => holder.stop(), [holder]);
  return <SyncContext.Provider value={holder}>{children}</SyncContext.Provider>;
}

function useHolder(): SyncHolder {
  const holder = useContext(SyncContext);
  if (holder === null) throw new Error('No SyncProvider above this screen');
  return holder;
}

/** The app's coordinator, constructed by the first call. */
export function useSyncManager(): SyncManager {
  return useHolder().lookup();
}

/** A lookup to call later (after the first frame, say) without constructing the coordinator now. */
export function useSyncLookup(): () => SyncManager {
  return useHolder().lookup;
}
