// The texts of the sign-in form: the prompt set of each step and the sign-in error texts.

import type { MessageCode } from '@ambrel/protocol';

export interface PromptSet {
  promptText: string;
  /** The submit button's label and icon; the "new" step shows no submit button. */
  buttonText: string;
  buttonIcon: string;
}

export type PromptSetName = 'welcome' | 'existing' | 'new';

const NEW_ACCOUNT_PROMPT = [
  "We didn't find an account for you with this email, if you've purchased digital content in the past with a different email address, please try signing in with the other account to access your past purchases.",
  "If you haven't purchased digital content in the past, then welcome!",
  'This app is a "reader" app for people who have purchased digital content from our content partners and wish to download for better playback with slow internet connections, or offline',
].join('\n\n');

export const PROMPT_SETS: Record<PromptSetName, PromptSet> = {
  welcome: {
    promptText: 'Welcome! Please enter your email to access your content library',
    buttonText: 'next',
    buttonIcon: 'chevron_right',
  },
  existing: {
    promptText: 'Welcome back! Please enter your password to sign in',
    buttonText: 'Sign in',
    buttonIcon: 'thumb_up',
  },
  new: { promptText: NEW_ACCOUNT_PROMPT, buttonText: '', buttonIcon: '' },
};

const SIGN_IN_ERROR_TEXTS: Partial<Record<MessageCode, string>> = {
  invalidLogin: 'The email or password do not match our records. Please try again.',
  // Too many attempts from this device, or on this account from devices it never signed in from
  // (the backend keeps guessers out that way): a reset by mail lets the user in again.
  rateLimited:
    'Too many attempts to sign in. Please try again in a few minutes, or choose a new password with "Forgot password".',
};

/** The text shown under the password field after a failed sign-in; empty for codes without one. */
export function signInErrorText(messageCode: MessageCode | undefined): string {
  return (messageCode && SIGN_IN_ERROR_TEXTS[messageCode]) || '';
}
