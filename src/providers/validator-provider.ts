/** Unanchored and case-sensitive: a text passes when some stretch of it has this form. */
const EMAIL =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

/**
 * The longest text the check looks at: an address is at most 320 characters
 * (64 before the "@", 255 after it). The expression takes time growing with
 * the square of a long input, so longer text is answered without running it.
 */
export const EMAIL_MAX_LENGTH = 320;

/** The e-mail address check shared by the screens. */
export class ValidatorProvider {
  isEmail(text: unknown): boolean {
    return typeof text === 'string' && text.length <= EMAIL_MAX_LENGTH && EMAIL.test(text);
  }
}
