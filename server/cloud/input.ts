import { MESSAGE_MAX_LENGTH } from '../../model/constants';
import type { CloudParse } from './context';

/** What a cloud function needs of its request. */
export interface CallRequest {
  params: Record<string, unknown>;
  user?: Parse.User;
  master?: boolean;
}

export function invalid(Parse: CloudParse, message: string): Parse.Error {
  return new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

/** Length in characters as a person counts them (an emoji is one), not in UTF-16 units. */
export function characters(text: string): number {
  return [...text].length;
}

/** A post's or reply's message: text, not blank, at most 300 characters. */
export function checkMessage(Parse: CloudParse, value: unknown): string {
  if (typeof value !== 'string') throw invalid(Parse, 'message must be text');
  if (value.trim() === '') throw invalid(Parse, 'message must not be empty');
  if (characters(value) > MESSAGE_MAX_LENGTH) {
    throw invalid(Parse, `message must be at most ${MESSAGE_MAX_LENGTH} characters`);
  }
  return value;
}

const languagePattern = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/i;

/** The writer's language of a post or reply, when it carries one: a language code. */
export function checkLanguage(Parse: CloudParse, value: unknown): void {
  if (value !== undefined && (typeof value !== 'string' || !languagePattern.test(value))) {
    throw invalid(Parse, 'language must be a language code');
  }
}

/** Refuses parameters a function does not take, so a mistyped name fails instead of being ignored. */
export function onlyParams(
  Parse: CloudParse,
  params: Record<string, unknown>,
  allowed: readonly string[],
): void {
  const unknown = Object.keys(params).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw invalid(Parse, `unknown parameter ${unknown.join(', ')}`);
}

export function text(
  Parse: CloudParse,
  params: Record<string, unknown>,
  name: string,
  options: { max: number; required?: boolean },
): string | undefined {
  const value = params[name];
  if (value === undefined || value === null || value === '') {
    if (options.required) throw invalid(Parse, `${name} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw invalid(Parse, `${name} must be text`);
  if (options.required && value.trim() === '') throw invalid(Parse, `${name} is required`);
  if (characters(value) > options.max)
    throw invalid(Parse, `${name} must be at most ${options.max} characters`);
  return value;
}

const objectIdPattern = /^[A-Za-z0-9]{1,32}$/;

export function objectId(Parse: CloudParse, params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || !objectIdPattern.test(value))
    throw invalid(Parse, `${name} must be an object id`);
  return value;
}

/**
 * A date parameter: a Date (the SDK's encoding is decoded by the server) or an ISO text, in the
 * years 1 to 9999. JavaScript takes dates far beyond what the database holds; such a date would
 * reach a statement and fail there with the database's own message.
 */
export function date(
  Parse: CloudParse,
  params: Record<string, unknown>,
  name: string,
  required = true,
): Date | undefined {
  const value = params[name];
  if (value === undefined || value === null) {
    if (required) throw invalid(Parse, `${name} is required`);
    return undefined;
  }
  const parsed =
    value instanceof Date
      ? value
      : typeof value === 'string'
        ? new Date(value)
        : typeof value === 'object' && (value as { iso?: unknown }).iso
          ? new Date(String((value as { iso: unknown }).iso))
          : undefined;
  const year = parsed?.getUTCFullYear() ?? Number.NaN;
  if (!parsed || !(year >= 1 && year <= 9999)) throw invalid(Parse, `${name} must be a date`);
  return parsed;
}

export function wholeNumber(
  Parse: CloudParse,
  params: Record<string, unknown>,
  name: string,
  options: { min: number; max: number; fallback: number },
): number {
  const value = params[name];
  if (value === undefined || value === null) return options.fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < options.min || value > options.max) {
    throw invalid(Parse, `${name} must be a whole number from ${options.min} to ${options.max}`);
  }
  return value;
}

export function signedInUser(Parse: CloudParse, request: { user?: Parse.User }): Parse.User {
  if (!request.user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Sign in first');
  return request.user;
}

export function sessionOf(user: Parse.User): { sessionToken: string } {
  return { sessionToken: user.getSessionToken() ?? '' };
}

export const master = { useMasterKey: true } as const;

/** Largest page any client query may ask for; bigger requests are refused, not silently cut. */
export const MAX_PAGE = 100;
