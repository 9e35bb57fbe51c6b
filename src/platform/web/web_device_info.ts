/*
 * Answers questions about the host computer by making the 'device' call through HostApi and
 * picking one field from the answer.
 */
import type { DeviceInfo, NetworkInterfaceInfo } from '../platform';
import type { HostApi } from './host_api';

interface DeviceAnswer {
  deviceName: string;
  wifiIPv4: string | null;
  interfaces: NetworkInterfaceInfo[];
}

/** The computer's name and addresses, as the host sees them (a page cannot). */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly api: HostApi) {}

  /**
   * No answer is kept here: each method makes its own call, so reading all three values takes
   * three calls.
   */
  private fetch(): Promise<DeviceAnswer> {
    return this.api.call<DeviceAnswer>('device');
  }

  async deviceName(): Promise<string> {
    return (await this.fetch()).deviceName;
  }

  async wifiIPv4(): Promise<string | null> {
    return (await this.fetch()).wifiIPv4;
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    return (await this.fetch()).interfaces;
  }
}
