/*
 * Carries the controller and the enclosing stack entry to hooks; null without a provider.
 */
import { createContext } from 'react';
import type { NavigatorController, StackEntry } from './controller';

export const NavigatorContext = createContext<NavigatorController | null>(null);
export const RouteContext = createContext<StackEntry | null>(null);
