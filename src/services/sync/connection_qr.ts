// The connection QR code: otpsync://connect?ip=…&port=…&name=…
import type { DeviceInfoModel } from '../../models/device_info_model';
import { LoggerService } from '../logger_service';

const log = (): LoggerService => LoggerService.instance;

/** The three texts of a connection QR code, still as written there. */
export interface ConnectionQrData {
  readonly ip: string;
  readonly port: string;
  readonly name: string;
}

/** A connection QR text as it may be logged: without the pairing code it may carry. */
export function withoutCode(text: string): string {
  return text.replace(/([?&]code=)[^&]*/gi, '$1…');
}

/** A decimal port from 1 to 65535, or null. */
export function parsePort(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** A query component: unreserved characters stay, a space is "+", every other UTF-8 byte %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** otpsync://connect?ip=…&port=…&name=…, an empty value written as its key alone. */
export function connectionQrText(ip: string, port: string, name: string): string {
  const query = (
    [
      ['ip', ip],
      ['port', port],
      ['name', name],
    ] as const
  )
    .map(([key, value]) => (value === '' ? key : `${key}=${encodeQueryComponent(value)}`))
    .join('&');
  return `otpsync://connect?${query}`;
}

/** The text of this device's connection QR code; empty while its details are not known. */
export function serverQrData(info: DeviceInfoModel | null): string {
  if (info === null || info.id === '' || info.name === '' || info.ipAddress === '') {
    log().w('Device info not available for the QR code');
    return '';
  }
  const text = connectionQrText(info.ipAddress, String(info.port), info.name);
  log().i(`Generated server QR data: ${text}`);
  return text;
}

/** The three texts of a connection QR code, or null for anything else. */
export function readConnectionQr(text: string): ConnectionQrData | null {
  log().d(`Parsing connection QR data: ${withoutCode(text)}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    log().e('Connection QR data is not a URI', error);
    return null;
  }
  if (url.protocol !== 'otpsync:' || url.hostname.toLowerCase() !== 'connect') {
    log().w(`Invalid QR data format: ${withoutCode(text)}`);
    return null;
  }
  const query = url.searchParams;
  const ip = query.get('ip');
  const port = query.get('port');
  if (ip === null || port === null) {
    log().w('QR data lacks the ip or port parameter');
    return null;
  }
  if (parsePort(port) === null) {
    log().w(`Invalid port in QR data: ${port}`);
    return null;
  }
  return { ip, port, name: query.get('name') ?? 'Unknown Device' };
}
