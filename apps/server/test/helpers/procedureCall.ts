import superjson from "superjson";

import { appRouter } from "../../src/routers";

export type ProcedureType = "query" | "mutation";

export interface ProcedureInfo {
  name: string;
  type: ProcedureType;
  /** Whether the procedure declares an input; the others ignore what they are sent. */
  takesInput: boolean;
}

/** Every procedure of the app router, read from the router itself, so new ones show up here. */
export const PROCEDURES: ProcedureInfo[] = Object.entries(
  appRouter._def.procedures as unknown as Record<
    string,
    { _def: { type: ProcedureType; inputs: unknown[] } }
  >,
).map(([name, procedure]) => ({
  name,
  type: procedure._def.type,
  takesInput: procedure._def.inputs.length > 0,
}));

export function procedureInfo(name: string): ProcedureInfo {
  const info = PROCEDURES.find((procedure) => procedure.name === name);
  if (!info) throw new Error(`no procedure ${name}`);
  return info;
}

export type Outcome =
  | { status: number; ok: true; data: unknown }
  | { status: number; ok: false; code: string; message: string };

interface CallOptions {
  cookie?: string;
  /** Sends this text as it is instead of the superjson form of the input. */
  rawInput?: string;
  headers?: Record<string, string>;
}

/**
 * The superjson form of the input; for values superjson itself refuses to send (keys such as
 * "__proto__"), the plain JSON form, as a hand-made client could send them.
 */
function encodeInput(input: unknown): string {
  try {
    return JSON.stringify(superjson.serialize(input));
  } catch {
    return JSON.stringify({ json: input }, (_key, value: unknown) =>
      typeof value === "bigint" ? value.toString() : value,
    );
  }
}

interface WireResult {
  result?: { data?: { json?: unknown; meta?: unknown } };
  error?: { json?: { message?: string; data?: { code?: string } } };
}

/**
 * One procedure call over plain HTTP, as the app's batched link would send it but one call at
 * a time: queries as GET with the input in the address, mutations as POST with a JSON body.
 */
export async function callProcedure(
  baseUrl: string,
  name: string,
  input: unknown,
  options: CallOptions = {},
): Promise<Outcome> {
  const { type } = procedureInfo(name);
  const encoded = options.rawInput ?? (input === undefined ? undefined : encodeInput(input));
  const headers: Record<string, string> = { "x-trpc-source": "test", ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  let response: Response;
  if (type === "query") {
    const query = encoded === undefined ? "" : `?input=${encodeURIComponent(encoded)}`;
    response = await fetch(`${baseUrl}/api/trpc/${name}${query}`, { headers });
  } else {
    headers["content-type"] = "application/json";
    response = await fetch(`${baseUrl}/api/trpc/${name}`, {
      method: "POST",
      headers,
      body: encoded,
    });
  }
  const text = await response.text();
  let body: WireResult;
  try {
    body = JSON.parse(text) as WireResult;
  } catch {
    return { status: response.status, ok: false, code: "NOT_JSON", message: text.slice(0, 200) };
  }
  if (response.ok && body.result?.data) {
    const data = superjson.deserialize(
      body.result.data as Parameters<typeof superjson.deserialize>[0],
    );
    return { status: response.status, ok: true, data };
  }
  return {
    status: response.status,
    ok: false,
    code: body.error?.json?.data?.code ?? "UNKNOWN",
    message: body.error?.json?.message ?? "",
  };
}
