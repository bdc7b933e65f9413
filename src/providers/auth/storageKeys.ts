// The keys under which the account holder keeps its state, shared by its helpers and by the code
// that reads the same entries (tests, the app shell).

export const CURRENT_USER_KEY = 'tarni_current_user_v2';
export const TOKEN_KEY = 'tarni_token_v2';
export const INTRO_DONE_KEY = 'tarni_intro_done';

export const uploadedPrefsKey = (userId: string): string => `vesk_v2_uploaded::${userId}`;
export const refreshedPrefsKey = (userId: string): string => `vesk_token_refreshed::${userId}`;
export const privacyPrefsKey = (userId: string): string => `vesk_privacy::${userId}`;
