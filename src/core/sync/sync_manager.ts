import { Broadcast } from '../util/broadcast';

// Placeholder with the coordinator's public surface, so the screens can be built
// against it; its owner replaces it.
export class SyncManager {
  private readonly _statusController = new Broadcast<string>();

  get status(): Broadcast<string> {
    return this._statusController;
  }

  get localPort(): number {
    return 0;
  }

  async start(_userId: string): Promise<void> {
    this._statusController.send('Sync already active.');
  }

  addPeer(_peer: string): void {}

  async syncNow(): Promise<void> {
    this._statusController.send('Manual sync triggered...');
  }

  stop(): void {
    this._statusController.close();
  }
}
