import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { error, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState } from "./state.ts";

/** Lifetime of an e-mailed code, in seconds. */
export const CODE_SECONDS = 300;
/** Wrong codes allowed on one challenge before it is spent. */
export const CODE_ATTEMPTS = 5;

/** The address of the invitation seeded for the demo (`npm start` prints its code). */
export const DEMO_INVITED_EMAIL = "invitado@tramelio.test";

type Flow = "register" | "recover" | "invitation";

interface Challenge {
  flow: Flow;
  email: string;
  displayName: string;
  role: string;
  /** Salted hash of the code; the code itself is only ever in the outbox. */
  codeSalt: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  spent: boolean;
  invitation: string | null;
}

export interface Invitation {
  email: string;
  companyId: number;
  displayName: string;
  status: "PENDING" | "ACCEPTED" | "REVOKED";
}

interface AccessTables {
  challenges: Map<string, Challenge>;
  /** Pending and used supervisor invitations, by their 64-hex code. */
  invitations: Map<string, Invitation>;
}

function tables(state: FakeState): AccessTables {
  return state.table<AccessTables>("access", () => ({ challenges: new Map(), invitations: new Map() }));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HEX64 = /^[0-9a-f]{64}$/;
const SIX_DIGITS = /^[0-9]{6}$/;

function hashCode(code: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${code}`, "utf8").digest("hex");
}

function codeMatches(challenge: Challenge, code: string): boolean {
  const a = Buffer.from(hashCode(code, challenge.codeSalt), "hex");
  const b = Buffer.from(challenge.codeHash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

function codePoints(text: string): number {
  return [...text].length;
}

/** Opens a challenge; the code goes to the outbox only when `deliver` is set. */
function open(
  service: FakeService,
  flow: Flow,
  fields: { email: string; displayName?: string; role?: string; invitation?: string },
  deliver: boolean,
): Reply {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const salt = randomBytes(16).toString("hex");
  const id = randomBytes(32).toString("hex");
  tables(service.state).challenges.set(id, {
    flow,
    email: fields.email,
    displayName: fields.displayName ?? "",
    role: fields.role ?? "",
    codeSalt: salt,
    codeHash: hashCode(code, salt),
    expiresAt: service.state.now() + CODE_SECONDS * 1000,
    attempts: 0,
    spent: false,
    invitation: fields.invitation ?? null,
  });
  if (deliver) service.send(fields.email, flow, code);
  return json(200, { challenge: id, expires_in: CODE_SECONDS });
}

/**
 * The live challenge of a verify body whose code is right, or the refusal.
 * A wrong code counts against the challenge; a spent or expired one never passes.
 */
function prove(
  state: FakeState,
  body: unknown,
  flows: Flow[],
): { challenge: Challenge; password: string } | Reply {
  const fields = objectBody(body);
  if (fields === null) return error(422, "VALIDATION_FAILED", "body must be an object");
  const { challenge: id, code, password } = fields;
  if (typeof id !== "string" || typeof code !== "string" || typeof password !== "string")
    return error(422, "VALIDATION_FAILED", "challenge, code and password are required");
  if (codePoints(password) < 12 || codePoints(password) > 128)
    return error(422, "VALIDATION_FAILED", "password must have 12 to 128 characters");
  const challenge = tables(state).challenges.get(id);
  if (
    challenge === undefined ||
    !flows.includes(challenge.flow) ||
    challenge.spent ||
    challenge.expiresAt <= state.now() ||
    !SIX_DIGITS.test(code)
  )
    return error(400, "OTP_INVALID", "code invalid, expired or used");
  if (!codeMatches(challenge, code)) {
    challenge.attempts++;
    if (challenge.attempts >= CODE_ATTEMPTS) challenge.spent = true;
    return error(400, "OTP_INVALID", "code invalid, expired or used");
  }
  challenge.spent = true;
  return { challenge, password };
}

/** Ends every session of a user, as a password recovery does. */
function revokeSessions(state: FakeState, userId: number): void {
  for (const record of state.tokens.values()) if (record.userId === userId) record.revoked = true;
}

/** The invitation of a 64-hex code, if any. */
export function invitationByCode(state: FakeState, code: string): Invitation | undefined {
  return tables(state).invitations.get(code);
}

/** Voids every open invitation of this address to this company. */
export function revokeInvitations(state: FakeState, email: string, companyId: number): void {
  const wanted = email.trim().toLowerCase();
  for (const invitation of tables(state).invitations.values())
    if (invitation.status === "PENDING" && invitation.email === wanted && invitation.companyId === companyId)
      invitation.status = "REVOKED";
}

/**
 * Adds a pending supervisor invitation and "e-mails" its code; returns the
 * code. An earlier open invitation of the same address to the same company
 * is voided, so only the newest code works.
 */
export function invite(service: FakeService, email: string, companyId: number, displayName = ""): string {
  const code = randomBytes(32).toString("hex");
  revokeInvitations(service.state, email, companyId);
  tables(service.state).invitations.set(code, {
    email: email.trim().toLowerCase(),
    companyId,
    displayName,
    status: "PENDING",
  });
  service.send(email, "invitation", code);
  return code;
}

/** Account registration, password recovery and supervisor invitations for new users. */
export function register(service: FakeService): void {
  const { router, state } = service;

  router.add(
    "POST",
    "/v1/auth/register/start",
    (request) => {
      const fields = objectBody(request.body);
      const email = fields?.email;
      const name = fields?.display_name;
      const role = fields?.role;
      if (
        typeof email !== "string" ||
        !EMAIL.test(email) ||
        typeof name !== "string" ||
        name.trim() === "" ||
        (role !== "DELIVERY" && role !== "ADMIN")
      )
        return error(422, "VALIDATION_FAILED", "email, display_name and role are required");
      // The same answer for a known address, so a start never discloses an account.
      return open(service, "register", { email: email.toLowerCase(), displayName: name.trim(), role }, true);
    },
    { auth: false },
  );

  router.add(
    "POST",
    "/v1/auth/recover/start",
    (request) => {
      const email = objectBody(request.body)?.email;
      if (typeof email !== "string" || !EMAIL.test(email))
        return error(422, "VALIDATION_FAILED", "email is required");
      const known = state.userByEmail(email) !== undefined;
      return open(service, "recover", { email: email.toLowerCase() }, known);
    },
    { auth: false },
  );

  router.add(
    "POST",
    "/v1/auth/invite/start",
    (request) => {
      const code = objectBody(request.body)?.invitation;
      if (typeof code !== "string" || !HEX64.test(code))
        return error(422, "VALIDATION_FAILED", "invitation must be 64 hex digits");
      const invitation = tables(state).invitations.get(code);
      const pending = invitation !== undefined && invitation.status === "PENDING";
      return open(service, "invitation", { email: invitation?.email ?? "", invitation: code }, pending);
    },
    { auth: false },
  );

  router.add(
    "POST",
    "/v1/auth/verify",
    (request) => {
      const proved = prove(state, request.body, ["register", "recover"]);
      if ("status" in proved) return proved;
      const { challenge, password } = proved;
      const existing = state.userByEmail(challenge.email);
      if (challenge.flow === "register") {
        if (existing !== undefined)
          return error(409, "ACCOUNT_ALREADY_REGISTERED", "this e-mail address is already registered");
        state.addUser(challenge.email, challenge.displayName, password, { signupRole: challenge.role });
        return json(200, { verified: true });
      }
      if (existing === undefined)
        return error(400, "AUTH_VERIFICATION_FAILED", "the account is not available");
      state.setPassword(existing, password);
      revokeSessions(state, existing.id);
      return json(200, { verified: true });
    },
    { auth: false },
  );

  router.add(
    "POST",
    "/v1/auth/invite/verify",
    (request) => {
      const proved = prove(state, request.body, ["invitation"]);
      if ("status" in proved) return proved;
      const { challenge, password } = proved;
      const invitation =
        challenge.invitation === null ? undefined : tables(state).invitations.get(challenge.invitation);
      const company = invitation === undefined ? undefined : state.companies.get(invitation.companyId);
      if (invitation === undefined || invitation.status !== "PENDING" || company === undefined)
        return error(400, "AUTH_VERIFICATION_FAILED", "the invitation is no longer open");
      // Existing users accept their invitation from the companies screen after signing in.
      if (state.userByEmail(invitation.email) !== undefined)
        return error(409, "ACCOUNT_ALREADY_REGISTERED", "this e-mail address is already registered");
      const name = invitation.displayName !== "" ? invitation.displayName : invitation.email.split("@")[0];
      const user = state.addUser(invitation.email, name, password, { signupRole: "SUPERVISOR" });
      state.addMembership(user, company, "SUPERVISOR");
      invitation.status = "ACCEPTED";
      return json(200, { verified: true });
    },
    { auth: false },
  );

  service.control("invite", (body) => {
    const email = body.email;
    const companyId = body.company_id;
    if (typeof email !== "string" || !EMAIL.test(email) || typeof companyId !== "number")
      return { error: "email and company_id are required" };
    if (!state.companies.has(companyId)) return { error: "unknown company" };
    const name = typeof body.display_name === "string" ? body.display_name : "";
    return { invitation: invite(service, email, companyId, name) };
  });

  const demoCompany = [...state.companies.values()][0];
  if (demoCompany !== undefined) invite(service, DEMO_INVITED_EMAIL, demoCompany.id, "Inés Paredes");
}
