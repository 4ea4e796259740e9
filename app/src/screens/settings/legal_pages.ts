/// The product's legal pages on the web, opened in the browser from sign-up and settings.
export const LegalPages = {
  termsAndConditions: "https://keystead.app/terms",
  privacyPolicy: "https://keystead.app/privacy",
} as const;
