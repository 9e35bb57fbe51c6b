// The devices this one is paired with, in the secure store. While the vault is unsealed they sit
// there beside the other secrets; while it is sealed they are kept under the vault key, so a copy
// of the data directory holds no pair secret. Sealing and unsealing move them in the same commit.
import { clipped, LIMITS } from '../../models/entry_validation';
import { parseJson } from '../../utils/json_utils';
import { LoggerService } from '../logger_service';
import { directReader, runTransaction, type StoreReader, type StoreTransaction } from '../store_transaction';
import { keySlots, VaultLockedError, VaultSealService } from '../vault/vault_seal_service';
import { PairedDevice } from './paired_device';

export const PAIRED_DEVICES_KEY = 'sync_paired_devices';
export const SEALED_PAIRED_DEVICES_KEY = 'sync_paired_devices_sealed';
const PURPOSE = 'paired devices';
/** Far more devices than one person pairs; it bounds what a stored list can hold. */
export const PAIRED_DEVICE_LIMIT = 100;

/** The stored pairings cannot be read; they are left as they are (only the data wipe removes them). */
export class PairedDevicesDamagedError extends Error {
  constructor(reason: string) {
    super(`The paired devices cannot be read (${reason}); they were left unchanged`);
    this.name = 'PairedDevicesDamagedError';
  }
}

/** What LAN sync needs of the stored pairings. */
export interface PairedDevices {
  /** Throws VaultLockedError while a sealed vault is locked. */
  list(): Promise<readonly PairedDevice[]>;
  find(pairId: string): Promise<PairedDevice | null>;
  /** Adds a new pairing, or replaces the one with its pair id; answers it as stored. */
  add(device: PairedDevice): Promise<PairedDevice>;
  /** Changes the user's name for it, or where it was last reached; null when it is not stored. */
  update(pairId: string, changes: { readonly name?: string; readonly address?: string; readonly port?: number }): Promise<PairedDevice | null>;
  /** False when it was not stored. */
  remove(pairId: string): Promise<boolean>;
}

/** The name shown for a device: no control characters, within the bound of device names. */
export function pairedDeviceName(name: string): string {
  const text = name.replace(/[\p{Cc}\u202A-\u202E\u2066-\u2069\s]+/gu, ' ').trim();
  return clipped(text === '' ? 'Unnamed device' : text, LIMITS.deviceNameLength);
}

function parseList(text: string): PairedDevice[] {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    throw new PairedDevicesDamagedError('they are not valid JSON');
  }
  if (!Array.isArray(json)) throw new PairedDevicesDamagedError('they are not a list');
  try {
    return json.map((item) => PairedDevice.fromJson(item));
  } catch (error) {
    throw new PairedDevicesDamagedError(error instanceof Error ? error.message : 'a member is not a pairing');
  }
}

/** The stored pairings, opened with `vaultKey` when they are kept under it. */
async function readPairedDevices(reader: StoreReader, vaultKey: Uint8Array | null): Promise<PairedDevice[]> {
  const plain = await reader.get('secure', PAIRED_DEVICES_KEY);
  if (plain !== null) return parseList(plain);
  const sealed = await reader.get('secure', SEALED_PAIRED_DEVICES_KEY);
  if (sealed === null) return [];
  if (vaultKey === null) throw new VaultLockedError();
  const text = await (await keySlots.load()).openSealedText(vaultKey, PURPOSE, sealed);
  if (text === null) throw new PairedDevicesDamagedError('the vault key does not open them');
  return parseList(text);
}

/** Writes the pairings in `tx`: under `vaultKey` when one is given, else as they are. */
async function writePairedDevices(tx: StoreTransaction, devices: readonly PairedDevice[], vaultKey: Uint8Array | null): Promise<void> {
  const text = devices.length === 0 ? null : JSON.stringify(devices.map((d) => d.toJson()));
  if (text === null || vaultKey === null) {
    tx.set('secure', PAIRED_DEVICES_KEY, text);
    tx.set('secure', SEALED_PAIRED_DEVICES_KEY, null);
    return;
  }
  tx.set('secure', SEALED_PAIRED_DEVICES_KEY, await (await keySlots.load()).sealText(vaultKey, PURPOSE, text));
  tx.set('secure', PAIRED_DEVICES_KEY, null);
}

/**
 * Moves the stored pairings as the vault's form changes, in the same change: `from` is the key they
 * are kept under now (null: in the clear), `to` the key they go under.
 */
export async function movePairedDevices(tx: StoreTransaction, from: Uint8Array | null, to: Uint8Array | null): Promise<void> {
  const stored = (await tx.get('secure', PAIRED_DEVICES_KEY)) !== null || (await tx.get('secure', SEALED_PAIRED_DEVICES_KEY)) !== null;
  if (!stored) return;
  let devices: PairedDevice[];
  try {
    devices = await readPairedDevices(tx, from);
  } catch (error) {
    if (!(error instanceof PairedDevicesDamagedError)) throw error;
    // Unreadable, they pair nothing; kept, they would stay in the clear beside a sealed vault.
    LoggerService.instance.w(`Paired devices dropped while the vault changed form: ${error.message}`);
    devices = [];
  }
  await writePairedDevices(tx, devices, to);
}

/** Removes every pairing in `tx` (the data wipe). */
export function wipePairedDevices(tx: StoreTransaction): void {
  tx.set('secure', PAIRED_DEVICES_KEY, null);
  tx.set('secure', SEALED_PAIRED_DEVICES_KEY, null);
}

/** The pairings in the secure store; every change is one commit. */
export class PairedDeviceStore implements PairedDevices {
  constructor(private readonly seal: () => VaultSealService = () => VaultSealService.instance) {}

  /** The key they are kept under, or null while the vault is not sealed. */
  private async _key(reader: StoreReader): Promise<Uint8Array | null> {
    const seal = this.seal();
    return (await seal.isSealed(reader)) ? seal.key : null;
  }

  async list(reader: StoreReader = directReader): Promise<readonly PairedDevice[]> {
    const seal = this.seal();
    // A sealed vault's list opens only with the key in memory; an unsealed one needs none.
    return readPairedDevices(reader, seal.isOpen ? seal.key : null);
  }

  async find(pairId: string): Promise<PairedDevice | null> {
    return (await this.list()).find((d) => d.pairId === pairId) ?? null;
  }

  add(device: PairedDevice): Promise<PairedDevice> {
    return this._change((devices) => {
      const others = devices.filter((d) => d.pairId !== device.pairId);
      if (others.length >= PAIRED_DEVICE_LIMIT) throw new Error(`At most ${PAIRED_DEVICE_LIMIT} devices can be paired; remove one first`);
      const stored = device.copyWith({ name: pairedDeviceName(device.name) });
      return { devices: [...others, stored], result: stored };
    });
  }

  update(pairId: string, changes: { readonly name?: string; readonly address?: string; readonly port?: number }): Promise<PairedDevice | null> {
    return this._change((devices) => {
      const index = devices.findIndex((d) => d.pairId === pairId);
      if (index < 0) return { devices: null, result: null };
      const next = devices[index].copyWith({ ...changes, ...(changes.name === undefined ? {} : { name: pairedDeviceName(changes.name) }) });
      return { devices: devices.map((d, i) => (i === index ? next : d)), result: next };
    });
  }

  remove(pairId: string): Promise<boolean> {
    return this._change((devices) => {
      const kept = devices.filter((d) => d.pairId !== pairId);
      return kept.length === devices.length ? { devices: null, result: false } : { devices: kept, result: true };
    });
  }

  /** One commit: the list as read in it, changed by `change` (null devices: nothing to write). */
  private _change<T>(change: (devices: PairedDevice[]) => { devices: PairedDevice[] | null; result: T }): Promise<T> {
    return runTransaction(async (tx) => {
      const key = await this._key(tx);
      const { devices, result } = change(await readPairedDevices(tx, key));
      if (devices !== null) await writePairedDevices(tx, devices, key);
      return result;
    });
  }
}
