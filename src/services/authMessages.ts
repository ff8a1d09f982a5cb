import { isAuthError } from '@supabase/auth-js';
import { texts } from '../texts';


/** The field of a form that a refusal is about, when it is about one. */
export type AuthErrorField = 'email' | 'password';

interface MessageRow {
  codes: readonly string[];
  fragments: readonly string[];
  message: string;
  field?: AuthErrorField;
}

/** The service's refusals by code (exact) or message (contained), both compared in lower case; the first row that matches. */
const AUTH_ERROR_ROWS: readonly MessageRow[] = [
  // Before the weak-password row, whose fragment "password should be" its message also holds.
  {
    codes: ['same_password'],
    fragments: ['should be different from the old password'],
    message: texts.samePassword,
    field: 'password',
  },
  {
    codes: ['user_already_exists', 'email_exists'],
    fragments: ['already registered', 'already been registered', 'user already registered'],
    message: texts.emailInUse,
    field: 'email',
  },
  {
    codes: ['weak_password'],
    fragments: ['weak password', 'password should be'],
    message: texts.weakPassword,
    field: 'password',
  },
  {
    codes: ['validation_failed', 'invalid_email', 'email_address_invalid'],
    fragments: ['invalid email', 'unable to validate email'],
    message: texts.invalidEmail,
    field: 'email',
  },
  {
    codes: ['signup_disabled', 'email_provider_disabled'],
    fragments: ['signups not allowed'],
    message: texts.signUpDisabled,
  },
  {
    codes: ['invalid_credentials'],
    fragments: ['invalid login credentials'],
    message: texts.signInFailed,
  },
  {
    codes: ['email_not_confirmed'],
    fragments: ['email not confirmed'],
    message: texts.emailNotConfirmed,
  },
  {
    codes: ['email_address_not_authorized'],
    fragments: ['email address not authorized'],
    message: texts.emailNotAuthorized,
    field: 'email',
  },
  {
    codes: ['over_email_send_rate_limit'],
    fragments: ['email rate limit exceeded'],
    message: texts.tooManyEmails,
  },
  {
    codes: ['over_request_rate_limit'],
    fragments: ['request rate limit reached'],
    message: texts.tooManyAttempts,
  },
];

/**
 * One Dutch sentence for a failed sign-up, sign-in or password change: the official client's
 * errors (`AuthApiError`, `AuthError` and its kinds) by their code and message; anything else,
 * and an error no row knows, gives the fallback (the registration screen's by default).
 */
export function dutchMessageForAuthError(error: unknown, fallback: string = texts.signUpFailed): string {
  return describeAuthError(error, fallback).message;
}

/** The Dutch sentence for a failure, with the field of the form it is about (if any). */
export function describeAuthError(error: unknown, fallback: string = texts.signUpFailed): { message: string; field?: AuthErrorField } {
  if (!isAuthError(error)) return { message: fallback };
  const code = typeof error.code === 'string' ? error.code.toLowerCase() : '';
  const msg = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  const row = AUTH_ERROR_ROWS.find((candidate) => candidate.codes.includes(code) || candidate.fragments.some((fragment) => msg.includes(fragment)));
  return row === undefined ? { message: fallback } : { message: row.message, field: row.field };
}
