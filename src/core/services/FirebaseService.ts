/**
 * The data service over Firebase Authentication and Cloud Firestore, as screens and services use
 * it: each method hands on to the module of its area in firebaseService/. The start-up and the
 * sign-in gate call the core module's functions themselves, so that the first screen does not
 * carry the other areas.
 */
import type { Observable } from 'rxjs';
import type { User, UserCredential } from '../../platform/firebase';
import * as accounts from './firebaseService/accounts';
import * as core from './firebaseService/core';
import * as dayPlans from './firebaseService/dayPlans';
import * as profileReads from './firebaseService/profileReads';
import * as profiles from './firebaseService/profiles';
import * as progress from './firebaseService/progress';
import * as rewards from './firebaseService/rewards';
import type { AccountDeletion, NewAccount } from './firebaseService/accounts';
import type { DataMap } from './firebaseService/progressRules';
import type { ProfileMap, ProfileUpdate } from './firebaseService/profiles';
import type { CompletedExerciseRecord, ExerciseCompletion, HistoryEntryMap, TodayProgressMap } from './firebaseService/progress';
import type { RedeemRewardArgs, RewardInput } from './firebaseService/rewards';
import type { UserDataMap } from './firebaseService/core';

/**
 * The functions that take a service context, such as the sign-out and the progress updates,
 * receive this instance as their first argument; the others need only the caller's values. The
 * methods keep no results of their own, so a change in behaviour belongs in the area's module,
 * while a change of signature has to be made in both places.
 */
export class FirebaseService implements core.ServiceContext {
  /**
   * The only field declared here. It belongs to the instance, so a second service starts again at
   * false, and it stays reachable to the area functions that are handed this.
   */
  _isInitialized = false;

  constructor() {
    // Runs each time a service is constructed, before any method can be called. Its result is not
    // used, but an error thrown here would make the construction itself fail.
    core.ensureSecondaryApp();
  }

  // Core: settings, connectivity, retries, the role look-up.
  initialize(): Promise<void> {
    return core.initialize(this);
  }
  checkConnectivity(): Promise<boolean> {
    return core.checkConnectivity();
  }
  /**
   * Takes a function and not a promise, because a promise stands for one run that has already
   * begun, while a function can be called again for another attempt.
   */
  _retryOperation<T>(operation: () => Promise<T>): Promise<T> {
    return core.retryOperation(operation);
  }
  /**
   * Asks the core module at each read and keeps no copy, so the value follows sign-in and
   * sign-out. Callers that need a steady user across an await should hold the result themselves.
   */
  get currentUser(): User | null {
    return core.currentUser();
  }
  getCurrentUserData(): Promise<UserDataMap> {
    return core.getCurrentUserData();
  }
  /**
   * Unlike getCurrentUserData, this can resolve to null, so callers have to handle a user without
   * data.
   */
  getUserData(userId: string): Promise<UserDataMap | null> {
    return core.getUserData(userId);
  }
  _getCollectionForRole(role: string): string {
    return core.getCollectionForRole(role);
  }

  // Profile streams.
  getCurrentUserDataStream(): Observable<UserDataMap | null> {
    // The stream is handed over without being subscribed to here. Whoever subscribes owns the
    // subscription and has to end it; the same holds for the other methods that return an
    // Observable.
    return profileReads.getCurrentUserDataStream();
  }
  getUserProfileStream(userId: string): Observable<UserDataMap | null> {
    return profileReads.getUserProfileStream(userId);
  }

  // Accounts.
  signInWithEmailAndPasswordAuto(email: string, password: string): Promise<UserCredential> {
    return accounts.signInWithEmailAndPasswordAuto(email, password);
  }
  signUpWithEmailAndPassword(account: NewAccount): Promise<UserCredential> {
    return accounts.signUpWithEmailAndPassword(account);
  }
  sendEmailVerification(): Promise<void> {
    return accounts.sendEmailVerification();
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    // The instance goes in ahead of the address, so the argument order differs from this method's
    // own.
    return accounts.sendPasswordResetEmail(this, email);
  }
  signOut(): Promise<void> {
    return accounts.signOut(this);
  }
  createCoachAccount(account: NewAccount): Promise<void> {
    return accounts.createCoachAccount(account);
  }
  /**
   * Resolves to an AccountDeletion and not to nothing, so the caller can look at the outcome
   * instead of only knowing that the call ended.
   */
  deleteUserById(id: string): Promise<AccountDeletion> {
    return accounts.deleteUserById(id);
  }
  deleteCoachById(id: string): Promise<AccountDeletion> {
    return accounts.deleteCoachById(id);
  }

  // Profiles and coach links.
  updateUserProfile(update: ProfileUpdate): Promise<void> {
    return profiles.updateUserProfile(update);
  }
  getUserCompleteProfile(userId: string): Promise<ProfileMap> {
    return profiles.getUserCompleteProfile(userId);
  }
  assignUserToCoach(userId: string, coachId: string): Promise<void> {
    return profiles.assignUserToCoach(userId, coachId);
  }
  removeUserFromCoach(userId: string, coachId: string): Promise<void> {
    return profiles.removeUserFromCoach(userId, coachId);
  }
  getCoaches(): Promise<ProfileMap[]> {
    return profiles.getCoaches();
  }
  /**
   * Leaving the coach out and passing null come to the same thing: the profiles module receives
   * null and decides whose members are meant.
   */
  getCoachMembers(coachId: string | null = null): Promise<ProfileMap[]> {
    return profiles.getCoachMembers(coachId);
  }
  getCoachMembersStream(coachId: string): Observable<ProfileMap[]> {
    return profiles.getCoachMembersStream(coachId);
  }
  /**
   * Returns a stream although the name reads like a single fetch. Awaiting it would give the
   * Observable itself, not a list.
   */
  getAvailableUsers(): Observable<ProfileMap[]> {
    return profiles.getAvailableUsers();
  }

  // Progress, XP and exercise history.
  incrementUserProgress(
    weeklyCheck: boolean,
    exerciseName: string | null,
    xpGained: number,
    completion?: ExerciseCompletion,
  ): Promise<number> {
    // An omitted completion is passed on as undefined. The number comes back through the promise
    // unchanged from the progress module.
    return progress.incrementUserProgress(this, weeklyCheck, exerciseName, xpGained, completion);
  }
  /** `onAlreadyRecorded`: as the completion's, when an earlier attempt had recorded it. */
  markExerciseAsCompleted(planId: string, exerciseIndex: number, userId: string, onAlreadyRecorded?: () => void): Promise<number> {
    return progress.markExerciseAsCompleted(this, planId, exerciseIndex, userId, onAlreadyRecorded);
  }
  saveCompletedExerciseToHistory(record: CompletedExerciseRecord): Promise<void> {
    return progress.saveCompletedExerciseToHistory(record);
  }
  getCompletedExercisesStream(): Observable<HistoryEntryMap[]> {
    return progress.getCompletedExercisesStream();
  }
  /**
   * A member without any plans still gets a value: zero exercises, zero completed and a progress
   * of 0, so a screen need not guard against an empty stream or a division by zero.
   */
  getUserTodayProgressStream(userId: string): Observable<TodayProgressMap> {
    return progress.getUserTodayProgressStream(userId);
  }
  /**
   * The id of the program and the id of its assignment are separate arguments. The second may be
   * left out and then arrives as undefined.
   */
  cleanupCompletedExercisesForProgram(userId: string, programId: string, assignedProgramId?: string): Promise<void> {
    return progress.cleanupCompletedExercisesForProgram(userId, programId, assignedProgramId);
  }

  // Day plans and the daily reset.
  getUserAssignedPlansForDateRange(userId: string, start: Date, end: Date): Promise<DataMap[]> {
    // A range without plans resolves to an empty list and not to null, so callers can loop over
    // the result directly.
    return dayPlans.getUserAssignedPlansForDateRange(userId, start, end);
  }
  getUserAssignedPlan(userId: string, planId: string): Promise<DataMap | null> {
    return dayPlans.getUserAssignedPlan(userId, planId);
  }
  getUserAssignedPlansStream(userId: string): Observable<DataMap[]> {
    return dayPlans.getUserAssignedPlansStream(userId);
  }
  ensureDailyResetForPlan(userId: string, planId: string): Promise<void> {
    return dayPlans.ensureDailyResetForPlan(userId, planId);
  }
  /**
   * The name starts with an underscore here but not in the day plans module, so a search for one
   * spelling misses the other.
   */
  _cleanupCompletedExercisesForNewDay(userId: string): Promise<void> {
    return dayPlans.cleanupCompletedExercisesForNewDay(userId);
  }
  resetDayPlansBetween(userId: string, start: Date, end: Date): Promise<void> {
    return dayPlans.resetDayPlansBetween(userId, start, end);
  }
  getUserPrograms(userId: string): Promise<DataMap[]> {
    return dayPlans.getUserPrograms(userId);
  }

  // Rewards and reward claims.
  getRewards(): Promise<Record<string, unknown>[]> {
    return rewards.getRewards();
  }
  /**
   * Resolves to nothing, so the caller does not learn the new reward's id from this call.
   */
  createReward(input: RewardInput): Promise<void> {
    return rewards.createReward(input);
  }
  /**
   * The id travels in the same object as the reward's fields, not as a separate argument.
   */
  updateReward(input: RewardInput & { rewardId: string }): Promise<void> {
    return rewards.updateReward(input);
  }
  deleteReward(rewardId: string): Promise<void> {
    return rewards.deleteReward(rewardId);
  }
  redeemRewardWithReceipt(args: RedeemRewardArgs): Promise<string> {
    return rewards.redeemRewardWithReceipt(this, args);
  }
  /**
   * Works synchronously and returns the code itself, unlike the methods around it that return
   * promises or streams.
   */
  _generateReceiptCode(): string {
    return rewards.generateReceiptCode();
  }
  getAllRewardClaims(): Promise<Record<string, unknown>[]> {
    return rewards.getAllRewardClaims();
  }
  getRewardClaimsStream(): Observable<Record<string, unknown>[]> {
    return rewards.getRewardClaimsStream();
  }
  /**
   * onlyFrom is optional and is passed on as undefined when left out, so the rewards module can
   * tell the two calls apart.
   */
  updateClaimStatus(claimId: string, status: string, onlyFrom?: string): Promise<void> {
    return rewards.updateClaimStatus(claimId, status, onlyFrom);
  }
  checkAndUpdateExpiredRewards(userId?: string): Promise<void> {
    return rewards.checkAndUpdateExpiredRewards(userId);
  }
  getUserRewardHistoryStream(): Observable<Record<string, unknown>[]> {
    return rewards.getUserRewardHistoryStream();
  }
}
