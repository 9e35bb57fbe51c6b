// The stored pairings of one device kept in memory, so two sync services in one process each have
// their own (the secure store's is tested on its own).
import type { PairedDevice } from '../../src/services/sync/paired_device';
import { pairedDeviceName, type PairedDevices } from '../../src/services/sync/paired_device_store';

export class MemoryPairedDevices implements PairedDevices {
  devices: PairedDevice[] = [];
  /** Thrown by every call while set (a locked sealed vault, a store that fails). */
  failure: Error | null = null;

  private _check(): void {
    if (this.failure !== null) throw this.failure;
  }

  async list(): Promise<readonly PairedDevice[]> {
    this._check();
    return [...this.devices];
  }

  async find(pairId: string): Promise<PairedDevice | null> {
    this._check();
    return this.devices.find((d) => d.pairId === pairId) ?? null;
  }

  async add(device: PairedDevice): Promise<PairedDevice> {
    this._check();
    const stored = device.copyWith({ name: pairedDeviceName(device.name) });
    this.devices = [...this.devices.filter((d) => d.pairId !== device.pairId), stored];
    return stored;
  }

  async update(pairId: string, changes: { readonly name?: string; readonly address?: string; readonly port?: number }): Promise<PairedDevice | null> {
    this._check();
    const found = this.devices.find((d) => d.pairId === pairId);
    if (found === undefined) return null;
    const next = found.copyWith(changes);
    this.devices = this.devices.map((d) => (d === found ? next : d));
    return next;
  }

  async remove(pairId: string): Promise<boolean> {
    this._check();
    const before = this.devices.length;
    this.devices = this.devices.filter((d) => d.pairId !== pairId);
    return this.devices.length < before;
  }
}
