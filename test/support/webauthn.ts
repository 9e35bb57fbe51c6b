/*
 * Gives a Playwright page a virtual authenticator, so passkey prompts are answered without a
 * person.
 */
import type { Page } from '@playwright/test';

/** The DevTools virtual authenticator: a platform authenticator that verifies the user. */
export async function addVirtualAuthenticator(page: Page, { hasPrf = false }: { hasPrf?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added on this session.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf,
    },
  });
}
