import type { ReactNode } from "react";

export interface AuthErrorWrapperProps {
  errorText: string;
  /// Shown while there is no error.
  message: string;
  child: ReactNode;
}

/// The fixed message area above an account form: the form's error in orange,
/// otherwise its guiding message.
export function AuthErrorWrapper(props: AuthErrorWrapperProps): ReactNode {
  const isError = props.errorText.length > 0;
  return (
    <div>
      <div
        data-testid="auth-message"
        data-error={isError ? "true" : undefined}
        aria-live="polite"
        style={{
          width: "100%",
          height: 85,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          color: isError ? "var(--orange)" : undefined,
        }}
      >
        {isError ? props.errorText : props.message}
      </div>
      {props.child}
    </div>
  );
}
