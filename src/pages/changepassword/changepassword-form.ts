import { FormControl, FormGroup, Validators } from '@angular/forms';

const passwordRules = [Validators.required, Validators.minLength(6), Validators.maxLength(30)];

/** Presence and length only: whether the passwords match is the backend's call. */
export function createChangePasswordForm() {
  const field = () => new FormControl('', { nonNullable: true, validators: passwordRules });
  return new FormGroup({ oldPassword: field(), newPassword: field(), newPasswordRetry: field() });
}
