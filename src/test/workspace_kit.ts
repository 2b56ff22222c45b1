import { ApiFailure, type HttpMethod } from "../core/api";
import { decodeJson, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { Membership, Profile, Session } from "../core/records";
import { SecureStore } from "../core/storage";
import { FakeClock } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import { MemoryVault } from "../platform/vault";
import type { WorkspaceHost } from "../release/workspace_actions";

export const TOKEN = "c".repeat(64);

export interface Call {
  method: HttpMethod;
  path: string;
  body?: unknown;
}

/** A scripted answer: a reply (JSON text keeps the decoder's marks), a failure, or a function of the call. */
export type Scripted = JsonObject | string | Error | ((call: Call) => Promise<JsonObject> | JsonObject);

export function member(
  id: number,
  company: number,
  { role = "DELIVERY", permissions = [] as string[], access = true } = {},
): Membership {
  return new Membership(
    id,
    company,
    `Empresa ${company}`,
    role,
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    access,
    permissions,
  );
}

let seed = 0;
const counting: RandomSource = {
  bytes: (n: number) => {
    seed++;
    return Uint8Array.from({ length: n }, (_, i) => (seed * 37 + i) & 255);
  },
};

/** The session controller as the workspace sees it, with `authorizedCall` answered from a table by path. */
export class WorkspaceHostDouble extends ChangeNotifier implements WorkspaceHost {
  clock = new FakeClock();
  vault = new MemoryVault();
  store = new SecureStore(this.vault);
  random = counting;
  session: Session | null = new Session(TOKEN, this.clock.now().plusMillis(86_400_000));
  memberships: Membership[] = [member(7, 1), member(9, 2)];
  profile: Profile | null = new Profile(12, "Ana", "DELIVERY", false, this.memberships);
  membership: Membership | null = this.memberships[0] as Membership;
  active = true;
  locked = false;
  updateBlocked = false;
  calls: Call[] = [];
  /** Answers by "METHOD path" or by path; a path without one gets a 404. */
  script = new Map<string, Scripted>();

  get authenticated(): boolean {
    return this.session !== null && this.profile !== null && !this.updateBlocked;
  }

  async authorizedCall(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject> {
    const call = { method, path, body };
    this.calls.push(call);
    const answer = this.script.get(`${method} ${path}`) ?? this.script.get(path);
    if (answer === undefined) throw new ApiFailure("No encontrado.", { status: 404 });
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer(call);
    if (typeof answer === "string") return decodeJson(answer) as JsonObject;
    return structuredClone(answer);
  }

  /** Applies `edit` and notifies, as the session controller does on a change. */
  change(edit: (h: this) => void): void {
    edit(this);
    this.notify();
  }

  /** Selects a membership of the profile with these permissions and role, and notifies. */
  become(m: Membership, isSuper = false): void {
    this.change((h) => {
      h.memberships = [m, ...h.memberships.filter((x) => x.membershipId !== m.membershipId)];
      h.profile = new Profile(12, "Ana", "DELIVERY", isSuper, h.memberships);
      h.membership = m;
    });
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }
}

/** A promise with its resolve, to hold a reply until the test lets it go. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A list reply of `n` rows with ids from `first`. */
export function page(n: number, first = 1, extra: (i: number) => JsonObject = () => ({})): JsonObject {
  return {
    items: Array.from({ length: n }, (_, i) => ({ id: first + i, name: `Fila ${first + i}`, ...extra(i) })),
  };
}
