/** What the address the app was opened at asks for: mail links and share links land here. */
export type Arrival =
  | { readonly kind: 'none' }
  | { readonly kind: 'share'; readonly link: string }
  | { readonly kind: 'reset'; readonly token: string; readonly email: string }
  | { readonly kind: 'verify'; readonly token: string };

const sharePath = /^\/share\/([^/]+)\/?$/;

/**
 * Reads a page address. Mail links carry their token in the fragment, so it never reaches a
 * server log; a link that lost its token still names its page, which then says the link is not
 * valid.
 */
export function parseArrival(address: URL): Arrival {
  const path = address.pathname;
  const fragment = new URLSearchParams(address.hash.replace(/^#/, ''));
  if (sharePath.test(path)) return { kind: 'share', link: `${address.origin}${path}` };
  if (path === '/reset-password' || path === '/reset-password/') {
    return {
      kind: 'reset',
      token: fragment.get('token') ?? '',
      email: fragment.get('email') ?? '',
    };
  }
  if (path === '/verify-email' || path === '/verify-email/') {
    return { kind: 'verify', token: fragment.get('token') ?? '' };
  }
  return { kind: 'none' };
}

/**
 * Reads the address once and puts the app's own address in its place, so that a reload, the
 * history and a bookmark never carry a token or act on a link a second time.
 */
export function takeArrival(location: Location, history: History): Arrival {
  const arrival = parseArrival(new URL(location.href));
  if (arrival.kind !== 'none') history.replaceState(history.state, '', '/');
  return arrival;
}

/**
 * A share link that waits through sign-in and unlock for the open vault, which offers it each
 * time it opens until the invitation is accepted. Kept in memory only: the link holds the
 * invitation's token.
 */
export class PendingShareLink {
  constructor(private pending: string | null) {}

  get link(): string | null {
    return this.pending;
  }

  /** The invitation was accepted: nothing waits any more. */
  accepted(): void {
    this.pending = null;
  }
}
