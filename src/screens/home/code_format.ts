import { OTP_ERROR } from '../../services/codes/otp_service';

/** "123 456", "1234 5678": the code in two halves (the first the shorter); anything else as it is. */
export function groupDigits(code: string): string {
  if (code === OTP_ERROR || !/^\d{4,}$/.test(code)) return code;
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/** What a hidden code shows: a dot for each digit, grouped like the code. */
export function hiddenCode(code: string): string {
  const digits = /^\d+$/.test(code) ? code.length : 6;
  return groupDigits('0'.repeat(digits)).replace(/0/g, '•');
}

/** The code as the screen shows it (the clipboard always gets the digits alone). */
export function displayCode(code: string, options: { readonly groupDigits: boolean }): string {
  return options.groupDigits ? groupDigits(code) : code;
}

export const TAP_TO_GENERATE = 'TAP TO GENERATE';
export const LOADING_CODE = 'Loading...';

/** True for a code; false for the texts that stand in for one. */
export function isCodeText(text: string): boolean {
  return text !== TAP_TO_GENERATE && text !== LOADING_CODE && text !== OTP_ERROR;
}
