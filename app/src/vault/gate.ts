/** Which top-level screen the app shows. */
export const Gate = {
  loading: 'loading',
  signedOut: 'signedOut',
  locked: 'locked',
  open: 'open',
} as const;
export type Gate = (typeof Gate)[keyof typeof Gate];

/** The members in their order. */
export const gateMembers: readonly Gate[] = Object.freeze([
  Gate.loading,
  Gate.signedOut,
  Gate.locked,
  Gate.open,
]);

/** The text form, such as "Gate.open". */
export function gateText(gate: Gate): string {
  return `Gate.${gate}`;
}
