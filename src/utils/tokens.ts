/**
 * What a bearer token from an answer must look like before it is kept: visible ASCII (no space,
 * no line break, no control character) of a length a request header can carry. A token of any
 * other form would fail every request it is sent with, or worse, break the header it goes into.
 */
export const MAX_TOKEN_LENGTH = 4096;
const TOKEN_FORM = /^[\u0021-\u007e]+$/;

export function isUsableToken(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_TOKEN_LENGTH && TOKEN_FORM.test(v);
}

/** The refusal's wording, shared by the places that check a token on arrival; it never quotes the token. */
export const UNUSABLE_TOKEN = `is not 1 to ${MAX_TOKEN_LENGTH} visible ASCII characters`;
