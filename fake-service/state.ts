/*
 * Keeps users, companies, memberships and session tokens in in-memory maps, and answers who a
 * token belongs to and what that user may do in a company. The add methods draw an id, store the
 * record and return that same object, so a later change to it is seen by every reader. Password,
 * token and membership checks read those maps, and expiry is judged by the service's movable
 * clock. Feature modules share the same state through named tables, and seedDemo fills it with
 * linked demo records.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export interface User {
  id: number;
  email: string;
  displayName: string;
  signupRole: string;
  /**
   * Platform team flag, which requireSuper reads; it is independent of any company membership.
   */
  isSuper: boolean;
  /** Salted SHA-256 of the password; the password itself is never kept. */
  passwordSalt: string;
  passwordHash: string;
}

export interface Company {
  id: number;
  name: string;
  /**
   * operationalMembership demands ACTIVE here; it does not look at subscriptionStatus.
   */
  status: string;
  subscriptionStatus: string;
}

/**
 * Joins one user to one company. Role, status and permissions belong to the pair, so the same user
 * can stand differently in two companies.
 */
export interface Membership {
  id: number;
  userId: number;
  companyId: number;
  roleCode: "ADMIN" | "SUPERVISOR" | "DELIVERY";
  status: string;
  operationalAccess: boolean;
  permissions: string[];
}

export interface TokenRecord {
  token: string;
  userId: number;
  /** Milliseconds since the epoch on the service's clock. */
  expiresAt: number;
  /**
   * A revoked record can stay in the token map; userOfToken refuses it whatever its expiry.
   */
  revoked: boolean;
}

export const STAFF_PERMISSIONS = [
  "ORDER_MANAGE",
  "DASHBOARD",
  "TRACK_VIEW",
  "FINANCE_MANAGE",
  "ROUTE_MANAGE",
  "SOS_MANAGE",
  "COMPANY_MANAGE",
];
export const COURIER_PERMISSIONS = ["ORDER_SELF", "DASHBOARD"];
/** An administrator also manages the company's members, invitations and subscription. */
export const ADMIN_PERMISSIONS = [...STAFF_PERMISSIONS, "MEMBER_MANAGE"];

/** The seeded demo accounts; `npm start` prints them. */
export const DEMO_ACCOUNTS = [
  { email: "admin@tramelio.test", password: "Tramelio.Admin.2026", role: "ADMIN (dos empresas)" },
  { email: "supervisor@tramelio.test", password: "Tramelio.Super.2026", role: "SUPERVISOR (dos empresas)" },
  { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026", role: "DELIVERY (dos empresas)" },
  { email: "repartidora@tramelio.test", password: "Tramelio.Moto.2026", role: "DELIVERY" },
  { email: "pendiente@tramelio.test", password: "Tramelio.Espera.2026", role: "sin membresía activa" },
  {
    email: "empresas@tramelio.test",
    password: "Tramelio.Equipo.2026",
    role: "ADMIN (empresa con 120 miembros)",
  },
  { email: "plataforma@tramelio.test", password: "Tramelio.Plataforma.2026", role: "equipo de plataforma" },
] as const;

/**
 * The salt goes into the hashed text, so equal passwords of two users give different hashes.
 * Setting and checking must both go through here, or stored hashes stop matching.
 */
function hashPassword(password: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${password}`, "utf8").digest("hex");
}

/** The in-memory state of the fake web service. */
export class FakeState {
  readonly users = new Map<number, User>();
  readonly companies = new Map<number, Company>();
  readonly memberships = new Map<number, Membership>();
  readonly tokens = new Map<string, TokenRecord>();
  /** Feature modules keep their own tables here, by name. */
  readonly tables = new Map<string, unknown>();
  /**
   * Last id handed out for each kind. Kinds count separately, so user 1 and company 1 can both
   * exist.
   */
  #ids = new Map<string, number>();
  /** Added to the real clock, so tests can move the service's time. */
  clockOffsetMs = 0;

  /**
   * Expiry checks and new expiry times must both use this clock; mixing in Date.now() would break
   * tests that move the offset.
   */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /**
   * Ids start at 1 and rise by one per kind, which also fits the path pattern in staff.ts that
   * refuses a leading zero.
   */
  nextId(kind: string): number {
    const next = (this.#ids.get(kind) ?? 0) + 1;
    this.#ids.set(kind, next);
    return next;
  }

  /** A module's own table, made on first use. */
  table<T>(name: string, make: () => T): T {
    let value = this.tables.get(name) as T | undefined;
    // Only the first caller's make runs for a name; later callers get that same object. The cast
    // is unchecked, so callers sharing a name must agree on its type.
    if (value === undefined) {
      value = make();
      this.tables.set(name, value);
    }
    return value;
  }

  /**
   * A null password makes an account that checkPassword refuses for every password until
   * setPassword is called. The options are spread last, so they override the defaults above them.
   */
  addUser(email: string, displayName: string, password: string | null, options: Partial<User> = {}): User {
    const salt = randomBytes(16).toString("hex");
    const user: User = {
      id: this.nextId("user"),
      email,
      displayName,
      signupRole: "",
      isSuper: false,
      passwordSalt: salt,
      passwordHash: password === null ? "" : hashPassword(password, salt),
      ...options,
    };
    this.users.set(user.id, user);
    return user;
  }

  /**
   * Draws a fresh salt before hashing, because the hash must be made with the salt stored beside
   * it. Tokens already issued are left as they are.
   */
  setPassword(user: User, password: string): void {
    user.passwordSalt = randomBytes(16).toString("hex");
    user.passwordHash = hashPassword(password, user.passwordSalt);
  }

  checkPassword(user: User, password: string): boolean {
    if (user.passwordHash === "") return false;
    const a = Buffer.from(hashPassword(password, user.passwordSalt), "hex");
    const b = Buffer.from(user.passwordHash, "hex");
    // timingSafeEqual throws when the lengths differ, so the length test has to come first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /**
   * Ignores case and the spaces around the given address. The map iterates in insertion order, so
   * with duplicates the user added first wins.
   */
  userByEmail(email: string): User | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email.toLowerCase() === wanted) return user;
    return undefined;
  }

  addCompany(name: string, status = "ACTIVE", subscriptionStatus = "ACTIVE"): Company {
    const company: Company = { id: this.nextId("company"), name, status, subscriptionStatus };
    this.companies.set(company.id, company);
    return company;
  }

  addMembership(
    user: User,
    company: Company,
    roleCode: Membership["roleCode"],
    options: Partial<Omit<Membership, "id" | "userId" | "companyId" | "roleCode">> = {},
  ): Membership {
    // The permission constants are copied, not shared: seedDemo later pushes into these arrays,
    // and without the copy one push would change the defaults of every later membership. Options
    // come last, so a PENDING member can be given no permissions at all.
    const membership: Membership = {
      id: this.nextId("membership"),
      userId: user.id,
      companyId: company.id,
      roleCode,
      status: "ACTIVE",
      operationalAccess: true,
      permissions:
        roleCode === "DELIVERY"
          ? [...COURIER_PERMISSIONS]
          : roleCode === "ADMIN"
            ? [...ADMIN_PERMISSIONS]
            : [...STAFF_PERMISSIONS],
      ...options,
    };
    this.memberships.set(membership.id, membership);
    return membership;
  }

  /**
   * Returns a new array sorted by id, but its elements are the stored memberships. An unknown user
   * gives an empty array.
   */
  membershipsOf(userId: number): Membership[] {
    return [...this.memberships.values()].filter((m) => m.userId === userId).sort((a, b) => a.id - b.id);
  }

  /** The user's membership of a company, if any. */
  membershipIn(userId: number, companyId: number): Membership | undefined {
    // If a user has two memberships of one company, the one with the lowest id is taken, even when
    // only the other is ACTIVE.
    return this.membershipsOf(userId).find((m) => m.companyId === companyId);
  }

  /** An ACTIVE membership with operational access in an ACTIVE company. */
  operationalMembership(userId: number, companyId: number): Membership | undefined {
    const m = this.membershipIn(userId, companyId);
    const company = this.companies.get(companyId);
    if (m === undefined || company === undefined) return undefined;
    // All three conditions are needed: an ACTIVE member with access still gets undefined while the
    // company is in another status.
    if (m.status !== "ACTIVE" || !m.operationalAccess || company.status !== "ACTIVE") return undefined;
    return m;
  }

  /**
   * The token is 32 random bytes as 64 hex digits and is also the map key. A lifetime of 900
   * seconds ends 900,000 ms after now().
   */
  issueToken(userId: number, lifetimeSeconds: number): TokenRecord {
    const record: TokenRecord = {
      token: randomBytes(32).toString("hex"),
      userId,
      expiresAt: this.now() + lifetimeSeconds * 1000,
      revoked: false,
    };
    this.tokens.set(record.token, record);
    return record;
  }

  /** The user of a valid, unrevoked, unexpired bearer token. */
  userOfToken(token: string): User | undefined {
    const record = this.tokens.get(token);
    // The expiry instant itself is already too late: a token with expiresAt 1000 works at 999 and
    // is refused at 1000.
    if (record === undefined || record.revoked || record.expiresAt <= this.now()) return undefined;
    return this.users.get(record.userId);
  }
}

/** The demo company: staff, couriers, and a user still waiting for approval. */
export function seedDemo(state: FakeState): void {
  const main = state.addCompany("Tramelio Express");
  const north = state.addCompany("Mensajería Norte");
  // Accounts are taken by position, here the first five and index 6 further down, so reordering
  // DEMO_ACCOUNTS would give people the wrong names and roles.
  const [admin, supervisor, courier, courier2, pending] = DEMO_ACCOUNTS;
  const a = state.addUser(admin.email, "Andrea Salazar", admin.password, { signupRole: "ADMIN" });
  const s = state.addUser(supervisor.email, "Santiago Mora", supervisor.password, {
    signupRole: "SUPERVISOR",
  });
  const c = state.addUser(courier.email, "Carlos Quishpe", courier.password, { signupRole: "DELIVERY" });
  const d = state.addUser(courier2.email, "Daniela Vera", courier2.password, { signupRole: "DELIVERY" });
  const p = state.addUser(pending.email, "Pablo Andrade", pending.password, { signupRole: "DELIVERY" });
  state.addMembership(a, main, "ADMIN");
  state.addMembership(a, north, "ADMIN");
  state.addMembership(s, main, "SUPERVISOR");
  state.addMembership(s, north, "SUPERVISOR");
  state.addMembership(c, main, "DELIVERY");
  state.addMembership(c, north, "DELIVERY");
  state.addMembership(d, main, "DELIVERY");
  state.addMembership(p, main, "DELIVERY", { status: "PENDING", operationalAccess: false, permissions: [] });
  const platform = DEMO_ACCOUNTS[6];
  // The platform user gets no membership, so membership checks refuse it in both companies; its
  // rights come from isSuper alone.
  state.addUser(platform.email, "Paula Cevallos", platform.password, { isSuper: true });
  // Every active demo member may use the company chat.
  for (const m of state.memberships.values()) if (m.status === "ACTIVE") m.permissions.push("CHAT");
}
