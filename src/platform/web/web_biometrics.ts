import { type BiometricAuthOptions, type Biometrics } from '../platform';

// Placeholder until the WebAuthn adapter lands: no biometrics on this platform yet.
export class WebBiometrics implements Biometrics {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async getAvailableBiometrics(): Promise<readonly string[]> {
    return [];
  }

  async authenticate(_options: BiometricAuthOptions): Promise<boolean> {
    return false;
  }
}
