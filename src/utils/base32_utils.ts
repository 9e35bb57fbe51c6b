// Interim copy of the Base32 checks, replaced by the OTP core's module when it lands.
export class Base32Utils {
  static isValidBase32(text: string): boolean {
    if (text.length === 0) return false;
    return /^[A-Z2-7]+$/.test(text.replace(/=/g, ''));
  }

  static canDecode(text: string): boolean {
    if (!Base32Utils.isValidBase32(text)) return false;
    let padded = text.toUpperCase();
    while (padded.length % 8 !== 0) padded += '=';
    return /^[A-Z2-7=]+$/.test(padded);
  }
}
