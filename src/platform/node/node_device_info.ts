/*
 * Reports the host name and network addresses, and picks one IPv4 address for the device. The
 * choice ranks interfaces by name alone, then takes the first usable address in that order. Each
 * call asks the system again, so changes in the network show up.
 */
import { hostname, networkInterfaces } from 'node:os';
import type { DeviceInfo, NetworkInterfaceInfo } from '../platform';

// Names of wireless and wired interfaces on Linux, macOS and Windows; virtual ones come last.
const WIFI = /^(wl|wlan|wlp|wifi|wi-fi|en0$|airport)/i;
const WIRED = /^(eth|en|eno|ens|enp|ethernet|local area connection)/i;
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vbox|utun|tun|tap|lo|zt|tailscale|wg)/i;

/**
 * A lower rank is tried earlier. WIFI must be tested before WIRED because en0 matches both: it
 * gets 0, while en1 gets 1.
 */
function rank(name: string): number {
  if (VIRTUAL.test(name)) return 3;
  if (WIFI.test(name)) return 0;
  if (WIRED.test(name)) return 1;
  return 2;
}

export function listInterfaces(): NetworkInterfaceInfo[] {
  return Object.entries(networkInterfaces()).map(([name, addresses]) => ({
    name,
    addresses: (addresses ?? [])
      .filter((a) => a.family === 'IPv4' || a.family === 'IPv6')
      .map((a) => ({ address: a.address, family: a.family as 'IPv4' | 'IPv6', internal: a.internal })),
  }));
}

/** The first non-internal IPv4 address, preferring Wi-Fi, then ethernet, then anything but virtual links. */
export function pickWifiIPv4(interfaces: readonly NetworkInterfaceInfo[]): string | null {
  const candidates = interfaces
    .map((iface, index) => ({ iface, index, rank: rank(iface.name) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  // With docker0, eth0 and wlan0 the order is wlan0, eth0, docker0. If wlan0 has only IPv6, eth0
  // answers; docker0 is still used when nothing else has an address.
  for (const { iface } of candidates) {
    const address = iface.addresses.find((a) => a.family === 'IPv4' && !a.internal);
    if (address) return address.address;
  }
  return null;
}

export class NodeDeviceInfo implements DeviceInfo {
  async deviceName(): Promise<string> {
    return hostname();
  }

  async wifiIPv4(): Promise<string | null> {
    return pickWifiIPv4(listInterfaces());
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    return listInterfaces();
  }
}
