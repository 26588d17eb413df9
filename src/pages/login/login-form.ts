import { FormControl, FormGroup, Validators } from '@angular/forms';

/** The sign-in form: values are taken exactly as typed, without trimming. */
export function createLoginForm() {
  return new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email, Validators.minLength(6), Validators.maxLength(60)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6), Validators.maxLength(30)],
    }),
  });
}
