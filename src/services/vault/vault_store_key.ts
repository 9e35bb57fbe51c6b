/**
 * The secure-store key of the vault. It lives apart from the storage service so that modules the
 * service imports can read it while the service module itself is still being evaluated.
 */
export const OTP_ENTRIES_KEY = 'otp_entries';
