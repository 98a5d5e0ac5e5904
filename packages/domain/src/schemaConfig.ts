import { z } from "zod";

// The web app runs under a content security policy without eval. Zod would otherwise compile
// its object parsers with `new Function` (and its probe for that is reported as a violation);
// it must know before the first schema is built, so every module here that builds schemas
// imports this one first. The service keeps the faster compiled parsers.
if ("document" in globalThis) z.config({ jitless: true });
