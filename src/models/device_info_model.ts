import { LocalDateTime } from './sync_data_model';

export interface DeviceInfoModelJson {
  id: string;
  name: string;
  ipAddress: string;
  port: number;
  lastSeen: string;
}

/** A device as the sync service sees it; two are the same device when their ids are equal. */
export class DeviceInfoModel {
  readonly lastSeen: LocalDateTime;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly ipAddress: string,
    readonly port: number,
  ) {
    this.lastSeen = LocalDateTime.now();
    Object.freeze(this);
  }

  toJson(): DeviceInfoModelJson {
    return { id: this.id, name: this.name, ipAddress: this.ipAddress, port: this.port, lastSeen: this.lastSeen.toIsoString() };
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceInfoModel && other.id === this.id;
  }

  /** The hash of the id (a 32-bit string hash), consistent with equals. */
  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.id.length; i++) hash = (Math.imul(hash, 31) + this.id.charCodeAt(i)) | 0;
    return hash;
  }
}
