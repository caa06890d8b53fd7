import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { getAuth } from '../../platform/firebase';
import { withTestBackend } from '../../testing/fixtures';
// Only the facade, as a screen imports it: its methods must not rest on the importer loading their areas.
import { FirebaseService } from './FirebaseService';

const backend = withTestBackend();

describe('FirebaseService', () => {
  it("runs each area's methods for a member: sign-in, profile, day plans, progress, rewards, sign-out", async () => {
    const email = 'facade@gym.test';
    const { uid } = await backend.createAccount({ email, password: 'secret12', emailVerified: true });
    await backend.setDoc(`users/${uid}`, { email, firstName: 'Ana', lastName: 'Lee', xp: 5 });
    const service = new FirebaseService();
    await service.signInWithEmailAndPasswordAuto(email, 'secret12');
    expect(await service.getCurrentUserData()).toMatchObject({ id: uid, role: 'user', email });
    expect(await firstValueFrom(service.getCurrentUserDataStream())).toMatchObject({ firstName: 'Ana', xp: 5 });
    await service.updateUserProfile({ email, firstName: 'Ann', lastName: 'Lee' });
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({ firstName: 'Ann' });
    expect(await service.getUserAssignedPlansForDateRange(uid, new Date(2024, 0, 1), new Date(2024, 0, 2))).toEqual([]);
    expect(await firstValueFrom(service.getUserTodayProgressStream(uid))).toEqual({
      totalExercises: 0,
      completedExercises: 0,
      progress: 0,
    });
    expect(await firstValueFrom(service.getUserRewardHistoryStream())).toEqual([]);
    await service.signOut();
    expect(service.currentUser).toBeNull();
    expect(getAuth().currentUser).toBeNull();
  });

  // Last: it leaves the module registry reset, which would take later reads off the test backend.
  it('is offered whole by every module that offers it, whichever modules were loaded before', async () => {
    const methods = Object.getOwnPropertyNames(FirebaseService.prototype).sort();
    const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', './firebaseService/*.ts', '!./**/*.test.ts']);
    const offering: string[] = [];
    for (const [path, load] of Object.entries(modules)) {
      // Each module on its own, as the first importer of a fresh page would load it.
      vi.resetModules();
      const service = (await load()).FirebaseService as typeof FirebaseService | undefined;
      if (!service) continue;
      offering.push(path);
      expect(Object.getOwnPropertyNames(service.prototype).sort(), path).toEqual(methods);
    }
    expect(offering).toEqual(['./FirebaseService.ts']);
  });
});
