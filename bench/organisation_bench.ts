// Switching group and sort order on home with 10,000 accounts: the arrangement alone (filter, sort,
// favourites first), in Node on the engine and collator the page uses. Beside it, the plain peer:
// one Array sort by issuer with String.localeCompare. Goal: every switch within one frame.
// - first switch: a new arranger each time, as right after the vault loaded (keys and sort made);
// - later switches: the arranger home keeps, which sorts each order once per loaded vault.
import { AccountArranger, ALL_ACCOUNTS, groupFilter, NO_GROUP, type Arrangeable } from '../src/models/account_arrangement';
import { accountCollator } from '../src/utils/account_collation';
import { AccountOrganisationModel, OrganisationModel } from '../src/models/organisation_model';
import { HomeSortOrder } from '../src/models/sort_order_model';
import { UsageCountsModel } from '../src/models/usage_counts_model';
import { searchAccounts } from '../src/utils/account_search';
import { timeMedian } from './table';

const COUNT = 10_000;
const GROUPS = 20;
const GOAL_MS = 16;
const RUNS = 15;
const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Amazon', 'Dropbox', 'Slack', 'Crédit Agricole', 'Proton', 'GitLab', 'Discord', 'Äpfel & Co', 'Ølstue'];

function world(): { accounts: Arrangeable[]; organisation: OrganisationModel; usage: UsageCountsModel } {
  const accounts = Array.from({ length: COUNT }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    // A shuffled vault, as years of adding leave it.
    issuer: `${ISSUERS[(i * 7) % ISSUERS.length]} ${(i * 7919) % 997}`,
    name: `user${(i * 104729) % COUNT}@example.com`,
  }));
  let organisation = OrganisationModel.empty;
  for (let g = 0; g < GROUPS; g++) organisation = organisation.createGroup(`g${g}`, `Group ${g}`);
  organisation = organisation.withAccounts(
    accounts
      .filter((_, i) => i % 3 !== 0)
      .map((a, i) => new AccountOrganisationModel(a.id, [`g${i % GROUPS}`, ...(i % 5 === 0 ? [`g${(i + 7) % GROUPS}`] : [])], i % 20 === 0, i % 2 === 0 ? 1_750_000_000_000 - i : null)),
  );
  const usage = UsageCountsModel.empty.copyWith({ counts: new Map(accounts.filter((_, i) => i % 5 === 0).map((a, i) => [a.id, { copies: i % 40, reveals: i % 7 }])) });
  return { accounts, organisation, usage };
}

function row(name: string, ms: number, peer: number | null): void {
  const goal = peer === null ? 'peer' : `goal < ${GOAL_MS} ms (one frame)   ${ms < GOAL_MS ? 'met' : 'NOT MET'}   ×${(ms / peer).toFixed(2)} the peer`;
  console.log(`  ${name.padEnd(56)} ${ms.toFixed(2).padStart(8)} ms   ${goal}`);
}

export async function run(): Promise<void> {
  const { accounts, organisation, usage } = world();
  const collator = accountCollator();
  console.log(`\nHome: switching group and sort order, ${COUNT.toLocaleString('en')} accounts, ${GROUPS} groups (median of ${RUNS})`);

  const peer = await timeMedian(() => [...accounts].sort((a, b) => a.issuer.localeCompare(b.issuer)), RUNS);
  row('peer: Array sort by issuer, localeCompare', peer, null);

  const orders: [string, HomeSortOrder][] = [
    ['custom', HomeSortOrder.custom],
    ['issuer A–Z', HomeSortOrder.issuer],
    ['name A–Z', HomeSortOrder.name],
    ['most used', HomeSortOrder.mostUsed],
    ['recently added', HomeSortOrder.recentlyAdded],
  ];
  for (const [label, sortOrder] of orders) {
    const ms = await timeMedian(() => new AccountArranger(accounts, collator).arrange({ organisation, usage, sortOrder, filter: ALL_ACCOUNTS }), RUNS);
    row(`first switch to ${label} (all shown)`, ms, peer);
  }

  const kept = new AccountArranger(accounts, collator);
  for (const [, sortOrder] of orders) kept.arrange({ organisation, usage, sortOrder, filter: ALL_ACCOUNTS });
  const back = await timeMedian(() => kept.arrange({ organisation, usage, sortOrder: HomeSortOrder.name, filter: ALL_ACCOUNTS }), RUNS);
  row('later switch back to name A–Z (all shown)', back, peer);
  // A star changes no sort, only what is pinned; a copy re-sorts "most used" alone.
  const starred = organisation.setFavourite(accounts[5].id, true);
  const star = await timeMedian(() => kept.arrange({ organisation: starred, usage, sortOrder: HomeSortOrder.issuer, filter: ALL_ACCOUNTS }), RUNS);
  row('a star toggled under issuer A–Z (all shown)', star, peer);

  for (const [label, filter] of [['all', ALL_ACCOUNTS], ['one group', groupFilter('g7')], ['no group', NO_GROUP]] as const) {
    const ms = await timeMedian(() => kept.arrange({ organisation, usage, sortOrder: HomeSortOrder.issuer, filter }), RUNS);
    row(`switch group to ${label} (issuer A–Z)`, ms, peer);
  }

  const searched = searchAccounts(accounts, 'git');
  const ms = await timeMedian(() => kept.arrange({ organisation, usage, sortOrder: HomeSortOrder.name, filter: groupFilter('g3'), searchResult: searched }), RUNS);
  row(`switch group during a search (${searched.length.toLocaleString('en')} matches)`, ms, peer);
}
