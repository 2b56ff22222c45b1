/**
 * Instants and calendar days. The type lives with the platform's clock, which
 * hands out instants; the rest of the application reads it from here.
 */
export * from "../platform/time";
