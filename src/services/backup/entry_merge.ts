import { OtpEntry } from '../../models/otp_entry';
import { LoggerService } from '../logger_service';

/**
 * The identity of an account for merging: issuer, name and secret exactly as stored. Written as a
 * JSON list, so no issuer or name can run into the next field ("Acme:Ops" + "alice" is not
 * "Acme" + "Ops:alice").
 */
export function accountIdentity(entry: OtpEntry): string {
  return JSON.stringify([entry.issuer, entry.name, entry.secret]);
}

/**
 * The incoming accounts that the stored ones do not hold yet, in incoming order. Only issuer, name
 * and secret decide (no trimming, no case folding); the set holds only stored keys, so two equal
 * incoming accounts are both new when neither is stored. An added account whose id is taken gets
 * a fresh one when the vault is written (see withUniqueIds).
 */
export function identifyNewEntries(
  existing: readonly OtpEntry[],
  incoming: readonly OtpEntry[],
  logger: LoggerService = LoggerService.instance,
): OtpEntry[] {
  const stored = new Set(existing.map(accountIdentity));
  const fresh = incoming.filter((entry) => !stored.has(accountIdentity(entry)));
  logger.d(`Found ${fresh.length} new entries out of ${incoming.length} total`);
  return fresh;
}

/**
 * The list with every id unique: the first account with an id keeps it, each later one gets
 * "{id}-{n}" with the smallest n from 2 that no account has. The same list always gets the same
 * ids, so a vault that holds repeated ids reads alike every time until its next write keeps them.
 */
export function withUniqueIds(entries: readonly OtpEntry[]): OtpEntry[] {
  const seen = new Set<string>();
  let repeated = false;
  for (const entry of entries) {
    if (seen.has(entry.id)) repeated = true;
    seen.add(entry.id);
  }
  if (!repeated) return [...entries];
  const taken = new Set(seen);
  const kept = new Set<string>();
  return entries.map((entry) => {
    if (!kept.has(entry.id)) {
      kept.add(entry.id);
      return entry;
    }
    let n = 2;
    while (taken.has(`${entry.id}-${n}`)) n++;
    const id = `${entry.id}-${n}`;
    taken.add(id);
    kept.add(id);
    return OtpEntry.fromJson({ ...entry.toJson(), id });
  });
}
