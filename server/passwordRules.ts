import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';

import { MAX_PASSWORD, MIN_PASSWORD, passwordLength } from './passwords';

/** The least zxcvbn score (0 to 4) a new password must reach: "safely unguessable" against online attacks. */
export const MIN_SCORE = 3;

let factory: ZxcvbnFactory | null = null;

// Built on first use: its dictionaries take a moment to rank, and most starts never change a password.
function strength(): ZxcvbnFactory {
  factory ??= new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs });
  return factory;
}

/** How zxcvbn scores the password, with the user's own words counted as easy guesses. */
export function passwordScore(password: string, userWords: string[]): number {
  return strength().check(password, userWords).score;
}

/** The length rule alone (all the plain contract asks), or null; the upper bound keeps hashing bounded. */
export function lengthProblem(password: string): string | null {
  const length = passwordLength(password);
  if (length < MIN_PASSWORD) return `The new password must have at least ${MIN_PASSWORD} characters.`;
  if (length > MAX_PASSWORD) return `The new password must have at most ${MAX_PASSWORD} characters.`;
  return null;
}

/**
 * Why a new password is refused, in plain words (the app shows the server's message as it is), or
 * null when it may be used. No composition rules: length and guessability are what count.
 */
export function newPasswordProblem(password: string, user: { login: string; name: string }): string | null {
  if (password.trim() === '') return 'The new password cannot be only blanks.';
  const length = lengthProblem(password);
  if (length !== null) return length;
  const fold = (text: string) => text.normalize('NFC').toLowerCase();
  if (fold(password).includes(fold(user.login))) return 'The new password must not contain your username.';
  const words = [user.login, ...user.name.split(/\s+/).filter((w) => w.length >= 3), 'merivo', 'pharma'];
  if (passwordScore(password, words) < MIN_SCORE) {
    return 'The new password is too easy to guess. Use a longer one, for example three or four words that do not belong together.';
  }
  return null;
}
