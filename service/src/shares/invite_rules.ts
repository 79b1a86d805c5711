/** How long an invitation link can be accepted. */
export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Wrong phrases reported in a row that end an invitation. The phrase is checked on the device, so
 * this only stops people who try phrases in the app; the phrase's own strength does the rest.
 */
export const MAX_FAILED_PHRASES = 5;

export type InviteState = 'valid' | 'ended' | 'expired' | 'exhausted' | 'locked';

export interface InviteCounters {
  readonly ended_at: number | null;
  readonly expires_at: number;
  readonly activations: number;
  readonly max_activations: number;
  readonly failed_attempts: number;
}

export function inviteState(invite: InviteCounters, now: number): InviteState {
  if (invite.ended_at !== null) return 'ended';
  if (now >= invite.expires_at) return 'expired';
  if (invite.failed_attempts >= MAX_FAILED_PHRASES) return 'locked';
  if (invite.activations >= invite.max_activations) return 'exhausted';
  return 'valid';
}
