/** Shown on the phone number screen for a number that cannot exist. */
export const invalidPhoneNumberMessage =
  "That doesn't look like a valid phone number. Include the country code, for example +1 650 555 0123.";
