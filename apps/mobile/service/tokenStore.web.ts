// On the web the session is the service's httpOnly cookie; a token in the browser's storage
// would be readable by any script on the page, so there is none.

export function getToken(): string | null {
  return null;
}

export function setToken(_token: string): void {
  throw new Error("The web keeps its session in a cookie, not in storage");
}

export async function deleteToken(): Promise<void> {}
