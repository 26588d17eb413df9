/** Unanchored and case-sensitive: a text passes when some stretch of it has this form. */
const EMAIL =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

/** The e-mail address check shared by the screens. */
export class ValidatorProvider {
  isEmail(text: unknown): boolean {
    return typeof text === 'string' && EMAIL.test(text);
  }
}
