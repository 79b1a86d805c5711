/*
 * Invitations and the shares accepted from them. The snapshot, salt and name are what the owner
 * uploaded; the service never sees the phrase that opens the snapshot. The invitation token is
 * kept only as a hash: it is the secret that the link carries.
 */

export interface ShareInvitesTable {
  id: string;
  owner_id: string;
  token_hash: string;
  category_id: string;
  category_name: string;
  encrypted_payload: string;
  /** UTF-8 bytes of the snapshot: what it takes of the owner's storage quota. */
  payload_bytes: number;
  kdf_salt: string;
  max_activations: number;
  activations: number;
  /** Wrong phrases reported in a row; reaching the limit ends the invitation. */
  failed_attempts: number;
  created_at: number;
  expires_at: number;
  /** When the owner ended it or deleted its category; null while it can be accepted. */
  ended_at: number | null;
}

/** One per account and invitation: accepting again answers the same stream id. */
export interface ShareReceiptsTable {
  stream_id: string;
  invite_id: string;
  receiver_id: string;
  accepted_at: number;
}

declare module '../store/schema.js' {
  interface Database {
    share_invites: ShareInvitesTable;
    share_receipts: ShareReceiptsTable;
  }
}
