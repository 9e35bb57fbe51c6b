/*
 * Covers the trash in its stored form, where sealTrash turns the items into sealed batches and
 * openTrash turns them back. Ids and delete times stay readable beside the sealed data, so
 * StoredTrashModel.expire needs no key. The sealing functions are passed in, which lets the cases
 * count calls or make opening fail. Other cases check that unchanged batches are not sealed again,
 * and that damaged records and mismatched contents are refused.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OrganisationFormatError } from './organisation_reader';
import { OtpEntry } from './otp_entry';
import { StoredTrashModel, TrashBatchModel, type TrashSealing } from './stored_trash_model';
import { openTrash, sealTrash } from './trash_sealing';
import { expireTrash } from './trash_changes';
import { TRASH_RETENTION_MS, TrashItemModel, TrashModel } from './trash_model';

const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
const DAY = 24 * 60 * 60 * 1000;

// A stand-in for the vault's sealing: reversible, and nothing of the text shows through.
const seal: TrashSealing = async (text) => `sealed:${Buffer.from(text).toString('base64')}`;
const open: TrashSealing = async (data) => {
  if (!data.startsWith('sealed:')) throw new Error('Not sealed with this key');
  // The 7 is the length of the "sealed:" prefix.
  return Buffer.from(data.slice(7), 'base64').toString();
};
/**
 * Fails on any call, so a test using it shows whether opening was attempted at all.
 */
const noKey: TrashSealing = async () => {
  throw new Error('The vault is locked');
};

function item(trashId: string, deletedAt: number, n = 0): TrashItemModel {
  const entry = new OtpEntry({ id: `17000000000${n}`, name: `alice${n}@example.com`, issuer: 'Acme Bank', secret: 'JBSWY3DPEHPK3PXP' });
  return new TrashItemModel({ trashId, entry, deletedAt, position: n, groups: ['g-work'], favourite: true });
}

/**
 * t1 and t2 share one delete time and so form a single batch, already past the retention time at
 * T0; t3, a day old, and t4 are batches of their own and still within it.
 */
const trash = new TrashModel([item('t1', T0 - 40 * DAY, 1), item('t2', T0 - 40 * DAY, 2), item('t3', T0 - DAY, 3), item('t4', T0, 4)]);

describe('the stored trash', () => {
  it('seals each delete\'s accounts together and shows only trash ids and times', async () => {
    const stored = await sealTrash(trash, seal);
    expect(stored.batches.map((b) => [b.deletedAt, b.trashIds])).toEqual([[T0 - 40 * DAY, ['t1', 't2']], [T0 - DAY, ['t3']], [T0, ['t4']]]);
    // Goes through JSON text and fromJson and back, so what is searched for clear text is what
    // would be stored.
    const text = JSON.stringify(StoredTrashModel.fromJson(JSON.parse(JSON.stringify(stored.toJson()))).toJson());
    for (const clear of ['JBSWY3DPEHPK3PXP', 'alice', 'Acme', 'g-work']) expect(text).not.toContain(clear);
    expect((await openTrash(StoredTrashModel.fromJson(JSON.parse(text)), open)).items.map((i) => i.toJson())).toEqual(trash.items.map((i) => i.toJson()));
  });

  it('keeps an HOTP counter beyond 2^53 exact through the seal', async () => {
    // 2^63 - 1 is the largest counter, far beyond what a number holds exactly; sealing with plain
    // JSON numbers would round it.
    const entry = new OtpEntry({ id: '1', name: 'joe', secret: 'JBSWY3DPEHPK3PXP', type: 1, counter: 2n ** 63n - 1n });
    const stored = await sealTrash(new TrashModel([new TrashItemModel({ trashId: 't', entry, deletedAt: T0, position: 0, groups: [], favourite: false })]), seal);
    expect((await openTrash(stored, open)).items[0].entry.counter).toBe(2n ** 63n - 1n);
  });

  it('expires without a key, as the opened trash would', async () => {
    const stored = await sealTrash(trash, seal);
    fc.assert(
      fc.asyncProperty(fc.integer({ min: -2 * DAY, max: 40 * DAY }), async (offset) => {
        const now = T0 + offset;
        const expired = stored.expire(now);
        const opened = await openTrash(expired.stored, open);
        const direct = expireTrash(trash, now);
        expect(opened.items.map((i) => [i.trashId, i.deletedAt])).toEqual(direct.trash.items.map((i) => [i.trashId, i.deletedAt]));
        expect(expired.removed).toBe(direct.removed.length);
      }),
    );
    // The batch of t1 and t2 is 40 days old and goes as a whole, leaving t3 and t4.
    expect(stored.expire(T0).stored.itemCount).toBe(2);
    // An empty trash has no batch to open, so the sealing function that throws is not reached and
    // the promise still resolves.
    await expect(openTrash(StoredTrashModel.empty.expire(T0).stored, noKey)).resolves.toEqual(TrashModel.empty);
  });

  it('counts a batch deleted "in the future" from now, and the opened items take that time', async () => {
    // Deleted a year after the time used as now, as happens when the clock is turned back.
    const stored = await sealTrash(new TrashModel([item('t1', T0 + 365 * DAY)]), seal);
    const moved = stored.expire(T0);
    expect(moved.changed).toBe(true);
    // The item was sealed with the later time, and expire cannot rewrite sealed data; the time in
    // the clear is the one the opened item takes.
    expect((await openTrash(moved.stored, open)).items[0].deletedAt).toBe(T0);
    // The retention time now runs from T0, and a batch expires at the exact moment it ends, not
    // one millisecond after.
    expect(moved.stored.expire(T0 + TRASH_RETENTION_MS).stored.itemCount).toBe(0);
  });

  it('seals again only the batches a change made', async () => {
    const first = await sealTrash(trash, seal);
    let calls = 0;
    const counting: TrashSealing = async (text) => {
      calls++;
      return seal(text);
    };
    // T0 + 1 differs from the time of t4, so t5 starts a new batch and the three existing ones can
    // be taken over from first.
    const added = new TrashModel([...trash.items, item('t5', T0 + 1, 5)]);
    await sealTrash(added, counting, first);
    expect(calls).toBe(1);
    // Without t2 the first batch holds other items than before, so its old data cannot be reused.
    // That one batch is sealed again, taking the count from 1 to 2.
    const restoredOne = new TrashModel(trash.items.filter((i) => i.trashId !== 't2'));
    const after = await sealTrash(restoredOne, counting, first);
    expect(calls).toBe(2);
    expect(after.batches[0].trashIds).toEqual(['t1']);
  });

  it('refuses a batch whose sealed items are not the ones its clear ids name, or not items at all', async () => {
    const stored = await sealTrash(trash, seal);
    const [a, b] = stored.batches;
    // Pairs the ids t1 and t2 with data that holds t3. The data opens without error, so only
    // comparing the ids reveals the mismatch.
    const swapped = new StoredTrashModel([new TrashBatchModel(a.deletedAt, a.trashIds, b.data)]);
    await expect(openTrash(swapped, open)).rejects.toThrow('Trash: batches[0].data holds other items than its trash ids name');
    // This text is sealed correctly but is not JSON once opened; the parse failure has to surface
    // as a format error.
    const garbage = new StoredTrashModel([new TrashBatchModel(a.deletedAt, a.trashIds, await seal('{not json'))]);
    await expect(openTrash(garbage, open)).rejects.toThrow(OrganisationFormatError);
    // A failure of the sealing function itself comes through with its own message, so a locked
    // vault can be told from a damaged record.
    await expect(openTrash(stored, noKey)).rejects.toThrow('The vault is locked');
  });

  // Trash ids must be unique across the whole record, not just within a batch, so the second 't'
  // is reported at batches[1].
  it.each<[string, unknown, string]>([
    ['another version', { version: 2, batches: [] }, 'version must be 1'],
    ['one trash id in two batches', { version: 1, batches: [{ deletedAt: 1, trashIds: ['t'], data: 'x' }, { deletedAt: 2, trashIds: ['t'], data: 'y' }] }, 'batches[1].trashIds[0]'],
    ['a time as text', { version: 1, batches: [{ deletedAt: '1', trashIds: [], data: 'x' }] }, 'batches[0].deletedAt'],
    ['data that is not a text', { version: 1, batches: [{ deletedAt: 1, trashIds: [], data: [] }] }, 'batches[0].data must be a text'],
  ])('refuses %s, naming the member', (_label, json, message) => {
    expect(() => StoredTrashModel.fromJson(json)).toThrow(OrganisationFormatError);
    expect(() => StoredTrashModel.fromJson(json)).toThrow(`Trash: ${message}`);
  });

  it('reads any JSON value or refuses it with OrganisationFormatError', () => {
    // Drawing ids from 'a', 'b' and '' makes repeated and empty ids frequent, and both are
    // refused.
    const batch = fc.record({ deletedAt: fc.oneof(fc.nat(), fc.jsonValue()), trashIds: fc.oneof(fc.array(fc.constantFrom('a', 'b', '')), fc.jsonValue()), data: fc.oneof(fc.string(), fc.jsonValue()) }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ version: fc.constant(1), batches: fc.array(batch, { maxLength: 3 }) })), (value) => {
        try {
          StoredTrashModel.fromJson(value);
        } catch (error) {
          expect(error).toBeInstanceOf(OrganisationFormatError);
        }
      }),
    );
  });
});
