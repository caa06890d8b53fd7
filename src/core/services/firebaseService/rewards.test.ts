/*
 * Runs the reward functions of FirebaseService against a test backend: the catalogue, redeeming XP
 * for a receipt, changing claim statuses, the expiry sweep and the live streams. Tests seed
 * documents directly through the backend, sign in as the member or the administrator, call the
 * service, and then read the stored documents back. The backend and its data are shared by the
 * whole run, so ids and addresses are numbered and lists may hold documents from earlier tests.
 * The signed-in account is shared too, and some helpers change it, so the order of sign-ins
 * matters. Retry waits are stepped through with fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { withTestBackend } from '../../../testing/fixtures';
import { Timestamp, getAuth, signOut } from '../../../platform/firebase';
import { setConnectivityForTests, type ConnectivityResult } from '../../../platform/connectivity';
import { errorText } from '../../errors';
import { FirebaseService } from '../FirebaseService';
import { checkAndUpdateExpiredRewards, updateClaimStatus } from './rewards';

const DAY_MS = 24 * 60 * 60 * 1000;
const password = 'secret-pw-1';

const backend = withTestBackend();
let service: FirebaseService;
/**
 * Changes together with memberEmail whenever asMember runs. A test that does not call asMember
 * works with the member created last.
 */
let memberUid: string;
/**
 * Starts as the address beforeAll registers for memberUid, so the pair already matches when no
 * test has called asMember yet.
 */
let memberEmail = 'member@gym.test';
let otherUid: string;
let adminUid: string;
/**
 * One counter for member addresses, reward ids, claim ids and titles. It is raised before each
 * use, so no two seeded documents collide.
 */
let seq = 0;

// The member accounts get no users document here. A test that needs a profile writes it itself or
// calls asMember.
beforeAll(async () => {
  adminUid = (await backend.createAccount({ email: 'admin@gym.test', password, emailVerified: true })).uid;
  await backend.setDoc(`admin/${adminUid}`, { firstName: 'Gym', lastName: 'Admin', email: 'admin@gym.test' });
  memberUid = (await backend.createAccount({ email: 'member@gym.test', password, emailVerified: true })).uid;
  otherUid = (await backend.createAccount({ email: 'other@gym.test', password, emailVerified: true })).uid;
  service = new FirebaseService();
});

// Runs after failed tests too. Fake timers left in place would stall the next test that waits on a
// real timeout, and a leftover connectivity stub would answer for later tests.
afterEach(() => {
  vi.useRealTimers();
  setConnectivityForTests(null);
});

/** A new member with this profile, signed in: claims are per member, so no test sees another's. */
async function asMember(profile: Record<string, unknown>) {
  memberEmail = `member${++seq}@gym.test`;
  memberUid = (await backend.createAccount({ email: memberEmail, password, emailVerified: true })).uid;
  // The profile is spread after the default role, so a role given by a test wins.
  await backend.setDoc(`users/${memberUid}`, { role: 'User', ...profile });
  await backend.signIn(memberEmail, password);
}

async function seedReward(data: Record<string, unknown>): Promise<string> {
  const id = `reward${++seq}`;
  // The defaults leave out discount, imageUrl and expirationDate altogether. Data given by the
  // test comes last and can replace the title, the cost or createdAt.
  await backend.setDoc(`rewards/${id}`, { title: 'Shake', xpCost: 50, createdAt: Timestamp.now(), ...data });
  return id;
}

function redeemArgs(rewardId: string, extra: Partial<Parameters<FirebaseService['redeemRewardWithReceipt']>[0]> = {}) {
  // This is the caller's own copy of the reward. Title and cost match the defaults of seedReward,
  // but the discount does not, because seedReward stores none.
  return { rewardId, title: 'Shake', xpCost: 50, discount: '10% off', imageUrl: null, expirationDate: null, ...extra };
}

async function claimsOf(uid: string) {
  // Leaves the administrator signed in. A test that goes on as the member has to sign in again
  // afterwards.
  await backend.signIn('admin@gym.test', password);
  const all = await service.getAllRewardClaims();
  return all.filter((c) => c.userId === uid);
}

/** Fake time in small steps, with real I/O let through between them, until `done` settles. */
async function stepUntilSettled(done: Promise<unknown>, onStep: (elapsedMs: number) => void = () => {}, limitMs = 10_000) {
  let settled = false;
  // finally() passes a rejection on to a promise nobody handles here, so callers hand in promises
  // that cannot reject, from catch() or Promise.allSettled.
  void done.finally(() => (settled = true));
  let elapsed = 0;
  for (;;) {
    // setImmediate stays real because the tests fake only setTimeout and clearTimeout. These turns
    // let backend answers arrive and the next retry timer be set before the fake clock moves on.
    // Without them time would run ahead of the code under test.
    for (let i = 0; i < 50 && !settled; i++) await new Promise((r) => setImmediate(r));
    // Reaching the limit does not throw. The caller's own await then stays pending until the test
    // times out. The default of 10 s leaves room for the 2 s and 4 s retry waits.
    if (settled || elapsed >= limitMs) return elapsed;
    vi.advanceTimersByTime(100);
    elapsed += 100;
    // Called after the timers have fired but before the promise code waiting on them goes on,
    // which happens in the setImmediate turns above. An attempt released by the step to 2000
    // therefore sees 2000 and not 1900.
    onStep(elapsed);
  }
}

describe('catalogue', () => {
  beforeEach(async () => {
    await backend.signIn('admin@gym.test', password);
  });

  // Here `has` names the optional fields that must be stored. The others must be missing from the
  // document, not null. Zero and negative days both mean no expiry on creation.
  it.each([
    {
      name: 'all optional fields',
      discount: '20% off',
      imageUrl: 'https://img/a.png',
      days: 3,
      has: ['discount', 'imageUrl', 'expirationDate'],
    },
    { name: 'empty discount, no image, 0 days', discount: '', imageUrl: null, days: 0, has: [] as string[] },
    { name: 'no discount, negative days', discount: null, imageUrl: null, days: -2, has: [] },
    { name: 'no expiry given', discount: null, imageUrl: 'https://img/b.png', days: null, has: ['imageUrl'] },
  ])('createReward with $name', async ({ discount, imageUrl, days, has }) => {
    // The reward is looked up by its title below, so the title must be unique among all rewards
    // stored so far.
    const title = `Created ${++seq}`;
    const before = Date.now();
    await service.createReward({ title, xpCost: 120, discount, imageUrl, expiryDays: days });
    const stored = (await service.getRewards()).find((r) => r.title === title)!;
    expect(stored).toMatchObject({ title, xpCost: 120 });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    for (const field of ['discount', 'imageUrl', 'expirationDate']) {
      expect(field in stored, field).toBe((has as string[]).includes(field));
    }
    // The exact moment of the write is unknown, so the expiry must lie between the times taken
    // before and after the call, each plus the days: 3 days add 259,200,000 ms.
    if (days && days > 0) {
      const ms = (stored.expirationDate as Timestamp).toMillis();
      expect(ms).toBeGreaterThanOrEqual(before + days * DAY_MS);
      expect(ms).toBeLessThanOrEqual(Date.now() + days * DAY_MS);
    }
  });

  // A fixed date, so an expiry that was kept can be told from one calculated from the current
  // time.
  const storedExpiry = Timestamp.fromMillis(Date.UTC(2030, 0, 1));
  // Null and empty mean different things in an update: an empty discount removes the field, while
  // a null image or null days keep what is stored. Zero days remove the expiry but negative days
  // keep it, unlike on creation, where both give none.
  it.each([
    {
      name: 'empty discount removes it, no image keeps it, no days keep the expiry',
      discount: '',
      imageUrl: null,
      days: null,
      expect: { discount: undefined, imageUrl: 'https://img/old.png', expirationDate: storedExpiry },
    },
    {
      name: '0 days remove the expiry',
      discount: 'new',
      imageUrl: 'https://img/new.png',
      days: 0,
      expect: { discount: 'new', imageUrl: 'https://img/new.png', expirationDate: undefined },
    },
    {
      name: 'negative days keep the expiry',
      discount: 'x',
      imageUrl: null,
      days: -1,
      expect: { discount: 'x', expirationDate: storedExpiry },
    },
  ])('updateReward: $name', async ({ discount, imageUrl, days, expect: want }) => {
    const id = await seedReward({ discount: 'old', imageUrl: 'https://img/old.png', expirationDate: storedExpiry });
    await service.updateReward({ rewardId: id, title: 'Renamed', xpCost: 75, discount, imageUrl, expiryDays: days });
    const stored = (await backend.getDoc(`rewards/${id}`))!;
    expect(stored).toMatchObject({ title: 'Renamed', xpCost: 75 });
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    for (const [field, value] of Object.entries(want)) {
      // Undefined in a row means the field must be gone. A field the row does not name, such as
      // imageUrl in the last one, is not checked. Timestamps need isEqual because toBe compares
      // identity and the value read back is another object.
      if (value === undefined) expect(field in stored, field).toBe(false);
      else if (value instanceof Timestamp) expect((stored[field] as Timestamp).isEqual(value), field).toBe(true);
      else expect(stored[field], field).toBe(value);
    }
  });

  it('updateReward with positive days sets the expiry from now; a missing reward fails', async () => {
    const id = await seedReward({ expirationDate: storedExpiry });
    const before = Date.now();
    await service.updateReward({ rewardId: id, title: 'T', xpCost: 1, discount: '', imageUrl: null, expiryDays: 2 });
    const ms = ((await backend.getDoc(`rewards/${id}`))!.expirationDate as Timestamp).toMillis();
    expect(ms).toBeGreaterThanOrEqual(before + 2 * DAY_MS);
    // An update needs an existing document, so an unknown id is refused with the code not-found.
    await expect(
      service.updateReward({ rewardId: 'missing', title: 'T', xpCost: 1, discount: '', imageUrl: null, expiryDays: null }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  it('getRewards lists newest first with ids; deleteReward removes one', async () => {
    const older = await seedReward({ createdAt: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) });
    const newer = await seedReward({ createdAt: Timestamp.fromMillis(Date.UTC(2099, 0, 1)) });
    const ids = (await service.getRewards()).map((r) => r.id);
    expect(ids[0]).toBe(newer);
    // Rewards of earlier tests are in the list as well, so the exact place of the older one is not
    // fixed. The year 2099 puts the newer one ahead of everything created at the current time.
    expect(ids.indexOf(older)).toBeGreaterThan(0);
    await service.deleteReward(older);
    expect((await service.getRewards()).map((r) => r.id)).not.toContain(older);
  });
});

describe('redeemRewardWithReceipt', () => {
  it('spends exactly the stored cost, appends one history entry and writes one claim', async () => {
    // Month index 4 is May, which gives the text 2031-05-06T07:08:09.000 in the history entry
    // below.
    const expiry = new Date(2031, 4, 6, 7, 8, 9);
    const rewardId = await seedReward({
      title: 'Stored title',
      xpCost: 50,
      discount: '10% off',
      expirationDate: Timestamp.fromDate(expiry),
    });
    // The XP equals the stored cost, the lowest balance that still buys the reward. Charging the
    // caller's cost of 1 instead would leave 49 and not 0.
    await asMember({ xp: 50, name: 'Mia' });
    // The caller's copy of the reward is stale; the stored one counts.
    const code = await service.redeemRewardWithReceipt(
      redeemArgs(rewardId, {
        xpCost: 1,
        title: 'Old',
        discount: 'stale',
        imageUrl: 'https://img/stale.png',
        expirationDate: new Date(2030, 0, 1),
      }),
    );
    expect(code).toMatch(/^RC\d{4}$/);

    const profile = (await backend.getDoc(`users/${memberUid}`))!;
    expect(profile.xp).toBe(0);
    expect(profile.lastUpdated).toBeInstanceOf(Timestamp);
    const history = profile.rewardHistory as Record<string, unknown>[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      rewardId,
      title: 'Stored title',
      xpCost: 50,
      discount: '10% off',
      imageUrl: null,
      receiptCode: code,
      status: 'Unclaimed',
      expirationDate: '2031-05-06T07:08:09.000',
    });
    expect(history[0]!.redeemedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // The claim is linked to the history entry by claimId, which a later status change uses to
    // find the entry.
    const claims = await claimsOf(memberUid);
    expect(claims).toHaveLength(1);
    expect(claims[0]).toMatchObject({
      id: history[0]!.claimId,
      userName: 'Mia',
      rewardId,
      rewardTitle: 'Stored title',
      xpCost: 50,
      discount: '10% off',
      imageUrl: null,
      receiptCode: code,
      status: 'Unclaimed',
    });
    // The same expiry is kept in two forms: a Timestamp in the claim and local date-time text in
    // the profile's history.
    expect((claims[0]!.expirationDate as Timestamp).toMillis()).toBe(expiry.getTime());
    expect(claims[0]!.claimedAt).toBeInstanceOf(Timestamp);
  });

  // The name field comes first, then the first and last names joined, then 'Unknown User'. Parts
  // that are only spaces count as empty, so no claim gets a blank name.
  it.each([
    [{ name: 'Mia S.', firstName: 'Mia', lastName: 'Stone' }, 'Mia S.'],
    [{ firstName: 'Mia', lastName: 'Stone' }, 'Mia Stone'],
    [{ firstName: 'Mia' }, 'Mia'],
    [{ name: '  ', firstName: ' ', lastName: '' }, 'Unknown User'],
    [{}, 'Unknown User'],
  ])('names the claimant of %j "%s" and stores no discount and no expiry as null', async (profile, userName) => {
    // The profiles in these rows hold no XP, so the reward has to be free.
    const rewardId = await seedReward({ xpCost: 0 });
    await asMember(profile);
    await service.redeemRewardWithReceipt(redeemArgs(rewardId, { discount: '' }));
    const [claim] = await claimsOf(memberUid);
    expect(claim).toMatchObject({ userName, discount: null, imageUrl: null, expirationDate: null });
  });

  it('refuses with "Exception: Insufficient XP" after three attempts 2 s and 4 s apart, writing nothing', async () => {
    const rewardId = await seedReward({ xpCost: 50 });
    await asMember({ xp: 49 });
    // Connectivity is checked before each attempt, so noting the fake clock at every check records
    // when the attempts began.
    const checkedAt: number[] = [];
    let clock = 0;
    setConnectivityForTests({
      // The comma expression notes the time and then returns 'wifi'; push alone would return the
      // new length of the array.
      check: async (): Promise<ConnectivityResult> => (checkedAt.push(clock), 'wifi'),
      onChange: () => () => {},
    });
    // Only the timeouts are faked, and only after seeding, so setup and backend traffic run in
    // real time. Faking setImmediate too would block stepUntilSettled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once and turns the refusal into a value, as stepUntilSettled needs.
    const outcome = service.redeemRewardWithReceipt(redeemArgs(rewardId)).catch((e: unknown) => e);
    await stepUntilSettled(outcome, (ms) => (clock = ms));

    // An attempt after each connectivity check: at once, 2 s later, then 4 s after that.
    expect(checkedAt).toEqual([0, 2000, 6000]);
    expect(errorText(await outcome)).toBe('Exception: Insufficient XP');
    // 49 XP against a cost of 50 is one short. Neither the XP, the history nor the claims may
    // change, although the redemption was tried three times.
    const profile = (await backend.getDoc(`users/${memberUid}`))!;
    expect(profile.xp).toBe(49);
    expect(profile.rewardHistory).toBeUndefined();
    expect(await claimsOf(memberUid)).toHaveLength(0);
  });

  it('two quick redemptions with XP for one spend and claim once', async () => {
    const rewardId = await seedReward({ xpCost: 60 });
    // 100 XP covers either redemption alone but not both, which need 120. Whichever commits first
    // leaves 40, and the other must then see 40 and not the 100 it may have read before.
    await asMember({ xp: 100 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const both = Promise.allSettled([
      service.redeemRewardWithReceipt(redeemArgs(rewardId)),
      service.redeemRewardWithReceipt(redeemArgs(rewardId)),
    ]);
    // The loser waits out its retries.
    await stepUntilSettled(both);
    const results = await both;

    // Sorted because either of the two calls may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(errorText(refused.reason)).toBe('Exception: Insufficient XP');
    const profile = (await backend.getDoc(`users/${memberUid}`))!;
    expect(profile.xp).toBe(40);
    expect(profile.rewardHistory).toHaveLength(1);
    expect(await claimsOf(memberUid)).toHaveLength(1);
  });

  it('an attempt repeated after one that committed writes nothing more and returns the same code', async () => {
    const rewardId = await seedReward({ xpCost: 10 });
    await asMember({ xp: 30 });
    // A separate instance, so the replaced _retryOperation does not affect the service the other
    // tests share.
    const twice = new FirebaseService();
    // As when the answer to a committed attempt is lost and the attempt is run again.
    twice._retryOperation = async <T>(op: () => Promise<T>) => {
      // Both runs belong to one redemption, so the second must recognise what the first wrote and
      // return its code. Spending twice would leave 10 XP instead of 20, with two history entries
      // and two claims.
      const first = await op();
      const second = await op();
      expect(second).toBe(first);
      return second;
    };
    await twice.redeemRewardWithReceipt(redeemArgs(rewardId));
    const profile = (await backend.getDoc(`users/${memberUid}`))!;
    expect(profile.xp).toBe(20);
    expect(profile.rewardHistory).toHaveLength(1);
    expect(await claimsOf(memberUid)).toHaveLength(1);
  });

  it.each([
    { name: 'nobody is signed in', signedIn: false, message: 'Exception: User not authenticated' },
    { name: 'the reward is gone', signedIn: true, message: 'Exception: Reward not found' },
  ])('fails when $name', async ({ signedIn, message }) => {
    // The member has more than enough XP, so neither row can fail for lack of it.
    await asMember({ xp: 100 });
    if (!signedIn) await signOut(getAuth());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = service.redeemRewardWithReceipt(redeemArgs('no-such-reward')).catch((e: unknown) => e);
    await stepUntilSettled(outcome);
    expect(errorText(await outcome)).toBe(message);
  });

  it('receipt codes are RC and the last four digits of the clock, zero-padded', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The code is the millisecond clock modulo 10,000, padded to four digits: 1,700,000,000,042
    // leaves 42 and gives RC0042. The same code comes round again every ten seconds, so it does
    // not identify a claim by itself.
    for (const [ms, code] of [
      [1_700_000_000_042, 'RC0042'],
      [1_700_000_009_999, 'RC9999'],
      [1_700_000_000_000, 'RC0000'],
    ] as const) {
      vi.setSystemTime(ms);
      expect(service._generateReceiptCode()).toBe(code);
    }
  });
});

describe('claim status', () => {
  // Writes only the claim, not the matching history entry. Unless overridden, the claims all share
  // the code RC1111 and have no expiry.
  async function seedClaim(uid: string, data: Record<string, unknown>): Promise<string> {
    const id = `claim${++seq}`;
    await backend.setDoc(`rewardClaims/${id}`, {
      userId: uid,
      receiptCode: 'RC1111',
      status: 'Unclaimed',
      claimedAt: Timestamp.now(),
      expirationDate: null,
      ...data,
    });
    return id;
  }

  it.each([
    {
      name: 'the entry that holds the claim id',
      // Both entries carry the same receipt code, so only the claim id can decide. Matching by
      // code first would change the wrong entry.
      history: (id: string) => [
        { receiptCode: 'RC1111', claimId: 'another', status: 'Unclaimed' },
        { receiptCode: 'RC1111', claimId: id, status: 'Unclaimed' },
      ],
      want: ['Unclaimed', 'Claimed'],
    },
    {
      name: 'the first older entry with the receipt code',
      // Entries without a claimId are matched by receipt code, and only the first match changes
      // even when a later one has the same code.
      history: () => [
        { receiptCode: 'RC2222', status: 'Unclaimed' },
        { receiptCode: 'RC1111', status: 'Unclaimed' },
        { receiptCode: 'RC1111', status: 'Unclaimed' },
      ],
      want: ['Unclaimed', 'Claimed', 'Unclaimed'],
    },
    {
      name: 'no entry when nothing matches',
      // The claim itself is still set to 'Claimed'. Only the history stays as it was.
      history: () => [{ receiptCode: 'RC9999', status: 'Unclaimed' }],
      want: ['Unclaimed'],
    },
  ])('updateClaimStatus copies the status into $name', async ({ history, want }) => {
    const claimId = await seedClaim(memberUid, {});
    // The XP is there to show that rewriting the history leaves the other profile fields alone.
    await backend.setDoc(`users/${memberUid}`, { xp: 5, rewardHistory: history(claimId) });
    await backend.signIn('admin@gym.test', password);
    await service.updateClaimStatus(claimId, 'Claimed');

    const claim = (await backend.getDoc(`rewardClaims/${claimId}`))!;
    expect(claim.status).toBe('Claimed');
    expect(claim.updatedAt).toBeInstanceOf(Timestamp);
    const profile = (await backend.getDoc(`users/${memberUid}`))!;
    expect((profile.rewardHistory as { status: string }[]).map((e) => e.status)).toEqual(want);
    expect(profile.xp).toBe(5);
  });

  it('settles the claim of a member whose profile is gone, and fails for a missing claim', async () => {
    const claimId = await seedClaim('deleted-member', {});
    await backend.signIn('admin@gym.test', password);
    await service.updateClaimStatus(claimId, 'Claimed');
    expect((await backend.getDoc(`rewardClaims/${claimId}`))!.status).toBe('Claimed');
    // The status change must not create a profile holding nothing but a history.
    expect(await backend.getDoc('users/deleted-member')).toBeNull();
    await expect(service.updateClaimStatus('no-such-claim', 'Claimed')).rejects.toThrow();
  });

  it('a redemption and a status change of the same member both survive', async () => {
    const rewardId = await seedReward({ xpCost: 1, expirationDate: Timestamp.fromMillis(Date.now() + DAY_MS) });
    await asMember({ xp: 10 });
    await service.redeemRewardWithReceipt(redeemArgs(rewardId));
    const [first] = await claimsOf(memberUid);
    // The first claim's expiry passes: the member's own sweep may mark it.
    const path = `rewardClaims/${String(first!.id)}`;
    // The claim is written back with all its fields, and only the expiry is moved a minute into
    // the past.
    await backend.setDoc(path, { ...(await backend.getDoc(path)), expirationDate: Timestamp.fromMillis(Date.now() - 60_000) });
    // claimsOf left the administrator signed in, and the next calls have to run as the member.
    await backend.signIn(memberEmail, password);
    const member = new FirebaseService();
    // Both calls change the same rewardHistory array. If one wrote back a copy read before the
    // other's change, either the new entry or the 'Expired' status would be lost.
    await Promise.all([member.redeemRewardWithReceipt(redeemArgs(rewardId)), member.updateClaimStatus(String(first!.id), 'Expired')]);
    const history = (await backend.getDoc(`users/${memberUid}`))!.rewardHistory as { status: string }[];
    expect(history.map((e) => e.status)).toEqual(['Expired', 'Unclaimed']);
  });

  it('the sweep marks past unclaimed claims "Expired" and leaves collected, current and undated ones', async () => {
    const past = Timestamp.fromMillis(Date.now() - 60_000);
    const future = Timestamp.fromMillis(Date.now() + DAY_MS);
    // The order of these keys matters: the history below pairs each receipt code with
    // Object.values(mine)[i], which follows the order of insertion.
    const mine = {
      claimedPast: await seedClaim(memberUid, { receiptCode: 'RC0001', status: 'Claimed', expirationDate: past }),
      unclaimedPast: await seedClaim(memberUid, { receiptCode: 'RC0002', expirationDate: past }),
      current: await seedClaim(memberUid, { receiptCode: 'RC0003', expirationDate: future }),
      undated: await seedClaim(memberUid, { receiptCode: 'RC0004' }),
    };
    const othersPast = await seedClaim(otherUid, { receiptCode: 'RC0005', expirationDate: past });
    await backend.setDoc(`users/${memberUid}`, {
      rewardHistory: ['RC0001', 'RC0002', 'RC0003', 'RC0004'].map((receiptCode, i) => ({
        receiptCode,
        claimId: Object.values(mine)[i],
        status: i === 0 ? 'Claimed' : 'Unclaimed',
      })),
    });
    // This entry has no claimId, so the administrator's sweep has to find it by its receipt code.
    await backend.setDoc(`users/${otherUid}`, { rewardHistory: [{ receiptCode: 'RC0005', status: 'Unclaimed' }] });
    const status = async (id: string) => (await backend.getDoc(`rewardClaims/${id}`))!.status;

    // A member sweeps only the member's own claims.
    await backend.signIn(memberEmail, password);
    // With a uid the sweep handles that member's claims only, so the other member's past claim
    // must still be 'Unclaimed' afterwards.
    await service.checkAndUpdateExpiredRewards(memberUid);
    // A collected reward stays collected, in the claim and in the history.
    expect(await status(mine.claimedPast)).toBe('Claimed');
    expect(await status(mine.unclaimedPast)).toBe('Expired');
    expect(await status(mine.current)).toBe('Unclaimed');
    expect(await status(mine.undated)).toBe('Unclaimed');
    expect(await status(othersPast)).toBe('Unclaimed');
    const history = (await backend.getDoc(`users/${memberUid}`))!.rewardHistory as { status: string }[];
    expect(history.map((e) => e.status)).toEqual(['Claimed', 'Expired', 'Unclaimed', 'Unclaimed']);

    // The administrator's sweep covers every member.
    await backend.signIn('admin@gym.test', password);
    // Without a uid the sweep takes in the claims of all members.
    await service.checkAndUpdateExpiredRewards();
    expect(await status(othersPast)).toBe('Expired');
    expect(((await backend.getDoc(`users/${otherUid}`))!.rewardHistory as { status: string }[])[0]!.status).toBe('Expired');
  });

  it('a claim that cannot be settled does not stop the sweep for the others', async () => {
    const past = Timestamp.fromMillis(Date.now() - 60_000);
    const ids = [
      await seedClaim(memberUid, { receiptCode: 'RC0011', expirationDate: past }),
      await seedClaim('gone-member', { receiptCode: 'RC0012', expirationDate: past }),
      await seedClaim(otherUid, { receiptCode: 'RC0013', expirationDate: past }),
    ];
    await backend.signIn('admin@gym.test', password);
    // The second argument replaces the function that writes each status. It refuses the first
    // claim and passes the others on to the real updateClaimStatus, so the sweep has to carry on
    // after a failure. The claim of the member without a profile must still become 'Expired'.
    await checkAndUpdateExpiredRewards(undefined, async (id, status, onlyFrom) => {
      if (id === ids[0]) throw new Error('write refused');
      return updateClaimStatus(id, status, onlyFrom);
    });
    const statuses = await Promise.all(ids.map(async (id) => (await backend.getDoc(`rewardClaims/${id}`))!.status));
    expect(statuses).toEqual(['Unclaimed', 'Expired', 'Expired']);
  });

  it('a claim collected after the sweep found it stays "Claimed"', async () => {
    const claimId = await seedClaim(memberUid, { receiptCode: 'RC0021', expirationDate: Timestamp.fromMillis(Date.now() - 60_000) });
    await backend.signIn('admin@gym.test', password);
    // The administrator marks it collected between the sweep's query and its write.
    await checkAndUpdateExpiredRewards(memberUid, async (id, status, onlyFrom) => {
      // Collecting the claim here changes its status after the sweep has selected it. The onlyFrom
      // argument passed on next makes the write depend on the status the claim has by then, so
      // 'Expired' does not replace 'Claimed'.
      await updateClaimStatus(id, 'Claimed');
      return updateClaimStatus(id, status, onlyFrom);
    });
    expect((await backend.getDoc(`rewardClaims/${claimId}`))!.status).toBe('Claimed');
  });

  it('the sweep never fails', async () => {
    await signOut(getAuth());
    // Even with nobody signed in the promise must resolve, so a caller can start the sweep without
    // handling errors.
    await expect(service.checkAndUpdateExpiredRewards()).resolves.toBeUndefined();
  });
});

describe('streams', () => {
  it('the reward history follows the profile; without a member it is one empty list', async () => {
    await signOut(getAuth());
    // firstValueFrom rejects if a stream ends without a value, so the signed-out stream has to
    // emit the empty list and not merely complete.
    expect(await firstValueFrom(service.getUserRewardHistoryStream())).toEqual([]);

    await asMember({ rewardHistory: [{ receiptCode: 'RC0001', status: 'Unclaimed' }] });
    const lists: unknown[][] = [];
    const sub = service.getUserRewardHistoryStream().subscribe((l) => lists.push(l));
    // The first list must have arrived before the profile changes, or the stream might show only
    // the later state.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await backend.setDoc(`users/${memberUid}`, {
      rewardHistory: [
        { receiptCode: 'RC0001', status: 'Claimed' },
        { receiptCode: 'RC0002', status: 'Unclaimed' },
      ],
    });
    // Looks at the latest list rather than at a fixed number of lists, since the stream may emit
    // more than once for a change.
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));
    sub.unsubscribe();
    expect(lists[0]).toEqual([{ receiptCode: 'RC0001', status: 'Unclaimed' }]);
    expect(lists.at(-1)![0]).toEqual({ receiptCode: 'RC0001', status: 'Claimed' });
  });

  it('the claims stream and the one-shot list give all claims, newest first, with ids', async () => {
    await backend.signIn('admin@gym.test', password);
    // Claims of earlier tests are still stored, dated at the time of the run. The years 2000 and
    // 2100 lie on either side of them, which fixes the first and last places whatever lies
    // between.
    await backend.setDoc('rewardClaims/zOld', {
      userId: otherUid,
      status: 'Unclaimed',
      claimedAt: Timestamp.fromMillis(Date.UTC(2000, 0, 1)),
    });
    await backend.setDoc('rewardClaims/zNew', {
      userId: otherUid,
      status: 'Unclaimed',
      claimedAt: Timestamp.fromMillis(Date.UTC(2100, 0, 1)),
    });
    const once = await service.getAllRewardClaims();
    expect(once[0]!.id).toBe('zNew');
    expect(once.at(-1)!.id).toBe('zOld');
    const streamed = await firstValueFrom(service.getRewardClaimsStream());
    // The first value of the stream is already the full list, in the same order as the one-shot
    // call.
    expect(streamed.map((c) => c.id)).toEqual(once.map((c) => c.id));
  });
});
