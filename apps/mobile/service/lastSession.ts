import { deviceStorage } from "../platform/deviceStorage";

/** The signed-in user as screens read them. */
export interface SessionUser {
  id: string;
  name: string;
  email: string;
  image: string | null;
  username: string | null;
  /** Whether the address was confirmed by its mailed link; unset when the service did not say. */
  emailVerified?: boolean;
}

export interface Session {
  user: SessionUser;
}

export const LAST_SESSION_KEY = "mokuna.lastSession";

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function toSession(user: unknown): Session | null {
  if (typeof user !== "object" || user === null) return null;
  const fields = user as Record<string, unknown>;
  if (typeof fields.id !== "string" || fields.id === "") return null;
  return {
    user: {
      id: fields.id,
      name: typeof fields.name === "string" ? fields.name : "",
      email: typeof fields.email === "string" ? fields.email : "",
      image: textOrNull(fields.image),
      username: textOrNull(fields.username),
      ...(typeof fields.emailVerified === "boolean" ? { emailVerified: fields.emailVerified } : {}),
    },
  };
}

// The journal must open offline, so the last session the service confirmed is kept and stands
// in while the service cannot be reached. Only the user's public fields are kept, never the
// session's token. A clear answer from the service that there is no session ends it.
export function readLastSession(): Session | null {
  try {
    const text = deviceStorage.getItem(LAST_SESSION_KEY);
    if (!text) return null;
    return toSession((JSON.parse(text) as { user?: unknown }).user);
  } catch {
    return null;
  }
}
