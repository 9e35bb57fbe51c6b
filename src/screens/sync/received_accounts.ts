/** What a received sync holds, as the user will get it: "1 new account, 5 already here". */
export function receivedAccountsText(total: number, fresh: number | null): string {
  if (total === 0) return 'No accounts';
  // The vault could not be read to tell: APPLY will say why.
  if (fresh === null) return `${total} ${total === 1 ? 'account' : 'accounts'} received`;
  const added = `${fresh} new ${fresh === 1 ? 'account' : 'accounts'}`;
  const held = total - fresh;
  return held === 0 ? added : `${added}, ${held} already here`;
}
