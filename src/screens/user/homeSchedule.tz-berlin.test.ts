// Clocks go forward on 29 March 2026 in Berlin: that day has 23 hours.
process.env.TZ = 'Europe/Berlin';

import { beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { FirebaseService } from '../../core/services/FirebaseService';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { withTestBackend } from '../../testing/fixtures';
import { getNextProgramDay } from './homeSchedule';

const backend = withTestBackend();

beforeAll(async () => {
  await backend.signIn('admin@mygym.test', 'admin-password');
});

it('a program day keeps its date and time across the clock change', async () => {
  // An offset of -120 means UTC+2, so this fails first if the zone setting did not take effect;
  // without a real clock change, the final check would prove nothing.
  expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
  // The late start matters: one lost hour pushes 23:30 past midnight, whereas a start at noon
  // would only slip to 13:00 on the same day. The 29th, one calendar day after the start, must
  // come out as day 1.
  await backend.setDoc('userPrograms/m1_0', {
    userID: 'm1',
    status: 'active',
    startDate: Timestamp.fromDate(new Date(2026, 2, 28, 23, 30)),
    endDate: Timestamp.fromDate(new Date(2026, 3, 10)),
  });
  const sources = { firebaseService: new FirebaseService(), assignmentService: new EnhancedProgramAssignmentService() };
  // Exact 24-hour steps would skip the 29th and land on the 30th at 00:30.
  expect(await getNextProgramDay('m1', sources, new Date(2026, 2, 29, 10))).toEqual({
    date: new Date(2026, 2, 29, 23, 30),
    dayNumber: 1,
  });
});
