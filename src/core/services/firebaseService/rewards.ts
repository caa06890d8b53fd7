import { FirebaseService } from './core';

declare module './core' {
  interface FirebaseService {}
}

void FirebaseService;
