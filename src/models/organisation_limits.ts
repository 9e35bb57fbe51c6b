// The organisation record's key and bounds, apart from its model: the vault's own code names them, and
// the lock page loads that code but not the model.

/** Its secure-store key. */
export const ORGANISATION_KEY = 'otp_organisation';
export const MAX_GROUPS = 200;
/** In characters (code points), after trimming. */
export const MAX_GROUP_NAME_LENGTH = 64;
/** The most accounts any organisation record speaks of: the vault's own bound. */
export const MAX_ORGANISED_ACCOUNTS = 200_000;
export const MAX_ACCOUNT_ID_LENGTH = 256;
/** How long a deleted account stays in the trash. */
export const TRASH_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_TRASH_ITEMS = MAX_ORGANISED_ACCOUNTS;
