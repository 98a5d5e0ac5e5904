import pino, { type Logger } from "pino";

export type { Logger };

/**
 * Structured JSON logs. Fields that could carry a secret are censored wherever they appear, as a
 * second line of defence: request lines never include headers, bodies or query strings anyway.
 */
export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      base: { service: "mokuna" },
      redact: {
        paths: [
          "password",
          "*.password",
          "token",
          "*.token",
          "cookie",
          "*.cookie",
          "authorization",
          "*.authorization",
          "signature",
          "*.signature",
          "secret",
          "*.secret",
          'headers["cookie"]',
          'headers["authorization"]',
        ],
        censor: "[redacted]",
      },
      serializers: { err: pino.stdSerializers.err },
    },
    destination,
  );
}
