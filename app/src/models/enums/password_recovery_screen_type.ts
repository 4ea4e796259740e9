/// Which step the password recovery screen shows.
export const PasswordRecoveryScreenType = {
  email: "email",
  lastName: "lastName",
} as const;

export type PasswordRecoveryScreenType = (typeof PasswordRecoveryScreenType)[keyof typeof PasswordRecoveryScreenType];
