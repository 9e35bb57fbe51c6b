import type { OtpEntry } from '../models/otp_entry';
import { LoggerService } from './logger_service';

/** The identity of an account for merging: issuer, name and secret exactly as stored. */
function mergeKey(entry: OtpEntry): string {
  return `${entry.issuer}:${entry.name}:${entry.secret}`;
}

/**
 * The incoming accounts that the stored ones do not hold yet, in incoming order. Only issuer, name
 * and secret decide (no trimming, no case folding); the set holds only stored keys, so two equal
 * incoming accounts are both new when neither is stored.
 */
export function identifyNewEntries(
  existing: readonly OtpEntry[],
  incoming: readonly OtpEntry[],
  logger: LoggerService = LoggerService.instance,
): OtpEntry[] {
  const stored = new Set(existing.map(mergeKey));
  const fresh = incoming.filter((entry) => !stored.has(mergeKey(entry)));
  logger.d(`Found ${fresh.length} new entries out of ${incoming.length} total`);
  return fresh;
}
