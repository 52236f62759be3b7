import { msg } from "@/i18n";

import { registrationPageUrl } from "./endpoints";

export type RegistrationForm = {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
};

export const emptyRegistrationForm: RegistrationForm = {
  name: "",
  email: "",
  phone: "",
  password: "",
  confirmPassword: "",
};

/** The live line under the password fields; empty while either field is empty. */
export function passwordMatchMessage(password: string, confirmPassword: string): string {
  if (password === "" || confirmPassword === "") return "";
  return password === confirmPassword ? "✅ Passwords match" : "❌ Passwords do not match";
}

/** Exactly ten characters, each 0 to 9. */
export function isTenDigitPhone(phone: string): boolean {
  return /^[0-9]{10}$/.test(phone);
}

export type RegistrationCheck = { ok: true } | { ok: false; title: string; message: string };

/** The form's checks in their order; the name and e-mail need only be non-empty. */
export function checkRegistration(form: RegistrationForm): RegistrationCheck {
  const fields = [form.name, form.email, form.phone, form.password, form.confirmPassword];
  if (fields.some((value) => value === "")) {
    return { ok: false, title: msg("Error"), message: msg("All fields are required!") };
  }
  if (!isTenDigitPhone(form.phone)) {
    return {
      ok: false,
      title: msg("Error"),
      message: msg("Please enter a valid 10-digit phone number."),
    };
  }
  if (form.password !== form.confirmPassword) {
    return { ok: false, title: msg("Error"), message: msg("Passwords do not match.") };
  }
  return { ok: true };
}

/** The site's sign-up page, prefilled with what was typed; the password never goes in an address. */
export function registrationHandOffUrl(form: RegistrationForm): string {
  return registrationPageUrl({ name: form.name, email: form.email, phone: form.phone });
}
