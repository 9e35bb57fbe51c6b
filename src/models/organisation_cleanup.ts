import type { OrganisationModel } from './organisation_model';
import type { OtpEntry } from './otp_entry';
import type { TrashModel } from './trash_model';
import type { UsageCountsModel } from './usage_counts_model';

export interface CleanedReferences {
  readonly organisation: OrganisationModel;
  readonly usage: UsageCountsModel;
  /** Which of the two must be written. */
  readonly organisationChanged: boolean;
  readonly usageChanged: boolean;
}

/**
 * Drops what speaks of accounts that are gone (a clean-up of invalid entries, a wipe, a vault
 * repaired elsewhere). Usage counts of accounts in the trash stay, so a restore brings them back.
 */
export function cleanUpReferences(
  entries: readonly OtpEntry[],
  organisation: OrganisationModel,
  trash: TrashModel,
  usage: UsageCountsModel,
): CleanedReferences {
  const live = new Set(entries.map((e) => e.id));
  const kept = new Set(live);
  for (const item of trash.items) kept.add(item.entry.id);
  const nextOrganisation = organisation.retainAccounts(live);
  const nextUsage = usage.retainAccounts(kept);
  return {
    organisation: nextOrganisation,
    usage: nextUsage,
    organisationChanged: nextOrganisation !== organisation,
    usageChanged: nextUsage !== usage,
  };
}
