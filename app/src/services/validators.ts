/** Form rules of the account screens. Each returns the message to show, or undefined. */

export const REQUIRED = 'This field is required';

// Kept exactly as the service's own clients check it: `+-/` is a range (+ , - . /), and only the
// start is anchored, so anything may follow the domain.
const EMAIL_PATTERN = new RegExp(
  "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
);

export function validateEmail(text: string): string | undefined {
  if (text.length === 0) return REQUIRED;
  if (!EMAIL_PATTERN.test(text)) return 'Please enter correct email';
  return undefined;
}

export function validatePassword(text: string): string | undefined {
  if (text.length === 0) return REQUIRED;
  if (text.length < 8) return 'Password length must be atleast 8 characters long';
  return undefined;
}

export function validateRequired(text: string): string | undefined {
  return text.length === 0 ? REQUIRED : undefined;
}

export function validatePhone(text: string): string | undefined {
  if (text.length === 0) return REQUIRED;
  if (text.length !== 10) return 'Enter a valid phone number';
  if (text.includes(' ')) return "Can't contain spaces";
  return undefined;
}
