import { authClient } from "./authClient";

/** What a sign-in or sign-up answers: nothing on success, else an error with its message. */
export interface AuthResult {
  error?: { message?: string | null } | null;
}

export function signInWithEmail(email: string, password: string): Promise<AuthResult> {
  return authClient.signIn.email({ email, password });
}

export function signUpWithEmail(
  name: string,
  email: string,
  password: string,
): Promise<AuthResult> {
  return authClient.signUp.email({ email, password, name });
}
