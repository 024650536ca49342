import type { NetworkStateService } from '../platform/network';

/** Watches whether the phone is on Wi-Fi, the only network the search runs on. */
export class DLNAConnectivity {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly network: NetworkStateService) {}

  init(callback: (onWifi: boolean) => void): void {
    this.unsubscribe?.();
    this.unsubscribe = this.network.onChange((state) => callback(state === 'wifi'));
  }

  async checkConnectivityStatus(): Promise<boolean> {
    return (await this.network.current()) === 'wifi';
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
