import { resolveSettings } from './settings-resolve';

/** The app's settings, typed, in one place (see settings-resolve.ts for the variables). */
export const settings = resolveSettings(import.meta.env);
