// The sections of the standalone pages (landing, public pilot, password reset), listed once here.
import { LANDING_ENGLISH } from './landing.ts';
import { PILOT_ENGLISH } from './pilot.ts';
import { RESET_PASSWORD_ENGLISH } from './reset-password.ts';
import { STANDALONE_COMMON_ENGLISH } from './standalone-common.ts';

export const STANDALONE_SECTIONS: ReadonlyArray<Readonly<Record<string, string>>> = [STANDALONE_COMMON_ENGLISH, RESET_PASSWORD_ENGLISH, PILOT_ENGLISH, LANDING_ENGLISH];
