/*
 * Checks the validators of the sign-in and change-password forms at their length limits, without
 * rendering a page. Each row fills a fresh form through `setValue` and reads `valid` straight
 * after, which works because the validators are synchronous.
 */
import { describe, expect, it } from 'vitest';
import { createLoginForm } from './login-form';
import { createChangePasswordForm } from '../changepassword/changepassword-form';

/**
 * Builds a well-formed address of exactly `length` characters: the domain takes 9, so 60 gives 51
 * letters before it. A length under 9 would make `repeat` throw.
 */
const email = (length: number) => {
  const domain = '@tovra.io';
  return 'a'.repeat(length - domain.length) + domain;
};
const text = (length: number) => 'x'.repeat(length);

describe('sign-in form rules', () => {
  it.each([
    ['e-mail of 5 characters', 'a@b.c', text(6), false],
    ['e-mail of 6 characters', 'ab@c.d', text(6), true],
    ['e-mail of 60 characters', email(60), text(6), true],
    ['e-mail of 61 characters', email(61), text(6), false],
    ['password of 5 characters', email(20), text(5), false],
    ['password of 30 characters', email(20), text(30), true],
    ['password of 31 characters', email(20), text(31), false],
    ['e-mail without at-sign', 'agent.tovra.io', text(8), false],
    ['empty e-mail', '', text(8), false],
    ['empty password', email(20), '', false],
  ])('%s → valid %s', (_, emailValue, password, valid) => {
    const form = createLoginForm();
    form.setValue({ email: emailValue, password });
    expect(form.valid).toBe(valid);
  });

  it('keeps the values exactly as typed', () => {
    const form = createLoginForm();
    // The leading space makes this e-mail invalid, yet `getRawValue` must still return it
    // unchanged.
    form.setValue({ email: ' Agent@Tovra.io', password: ' pass word ' });
    expect(form.getRawValue()).toEqual({ email: ' Agent@Tovra.io', password: ' pass word ' });
  });
});

describe('change password form rules', () => {
  // A value within the limits, so that a failing row has one field to blame. The last row shows
  // that the form itself does not compare the new password with its repetition.
  const ok = text(8);
  it.each([
    ['all three of 6 characters', text(6), text(6), text(6), true],
    ['all three of 30 characters', text(30), text(30), text(30), true],
    ['old password of 31 characters', text(31), ok, ok, false],
    ['new password of 5 characters', ok, text(5), ok, false],
    ['new password of 31 characters', ok, text(31), ok, false],
    ['repetition of 5 characters', ok, ok, text(5), false],
    ['repetition of 31 characters', ok, ok, text(31), false],
    ['passwords that differ', ok, text(9), text(10), true],
  ])('%s → valid %s', (_, oldPassword, newPassword, newPasswordRetry, valid) => {
    const form = createChangePasswordForm();
    form.setValue({ oldPassword, newPassword, newPasswordRetry });
    expect(form.valid).toBe(valid);
  });
});
