import { InjectionToken } from '@angular/core';
import type { Platform } from '../platform';

/** The platform facilities, for the screens that need one directly. */
export const PLATFORM = new InjectionToken<Platform>('Platform');
