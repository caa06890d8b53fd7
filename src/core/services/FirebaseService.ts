import './firebaseService/accounts';
import './firebaseService/profiles';
import './firebaseService/profileReads';
import './firebaseService/progress';
import './firebaseService/dayPlans';
import './firebaseService/rewards';

export { FirebaseService } from './firebaseService/core';
