/**
 * The data service over Firebase Authentication and Cloud Firestore. Its operations are spread over
 * the modules of this folder by area; each module adds its methods to this class.
 */
export class FirebaseService {}
