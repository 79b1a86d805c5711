/*
 * Opens a DevTools session on the page and adds a virtual WebAuthn authenticator through it,
 * returning both for later commands.
 */
import type { CDPSession, Page } from '@playwright/test';

/** The device's platform authenticator (a fingerprint sensor), simulated by Chromium. */
export async function addAuthenticator(
  page: Page,
  hasPrf: boolean,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  // Must come first: Chromium refuses virtual authenticator commands until this session enables
  // the domain.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasUserVerification: true,
      isUserVerified: true,
      hasResidentKey: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
