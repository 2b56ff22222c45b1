// The tools workspace's picker over 2,000 contacts, for bench/workspace_picker.mjs.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { HttpMethod } from "../src/core/api";
import { decodeJson, type JsonObject } from "../src/core/json";
import { ChangeNotifier } from "../src/core/model";
import { Membership, Profile, Session } from "../src/core/records";
import { SecureStore } from "../src/core/storage";
import { Instant } from "../src/core/time";
import { systemClock } from "../src/platform/clock";
import { secureRandom } from "../src/platform/random";
import { MemoryVault } from "../src/platform/vault";
import { WorkspaceState } from "../src/release/release_workspace";
import { loadModalLayers, Navigator, NavigatorView } from "../src/ui/navigator";
import { deliveryTheme } from "../src/ui/theme";

const ROWS = 2000;
const ROLES = ["DELIVERY", "SUPERVISOR", "ADMIN"];

/**
 * The list runs 100 past ROWS, to member 2,100, so the source still has rows left after 2,000 are
 * read. Roles rotate by index: member 1 is DELIVERY, 2 SUPERVISOR, 3 ADMIN and 4 DELIVERY again.
 */
const contacts = Array.from({ length: ROWS + 100 }, (_, i) => ({
  member_id: i + 1,
  display_name: `Contacto con un nombre bastante largo ${i + 1}`,
  role: ROLES[i % ROLES.length],
  email: `persona${i + 1}@empresa.test`,
  company_id: 1,
}));

class BenchHost extends ChangeNotifier {
  readonly session = new Session("c".repeat(64), Instant.fromMillis(Date.now() + 24 * 3_600_000));
  readonly membership = new Membership(
    7,
    1,
    "Mensajería Quito",
    "ADMIN",
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    ["CHAT", "ORDER_MANAGE"],
  );
  readonly profile = new Profile(3, "Administradora", "ADMIN", false, [this.membership]);
  readonly active = true;
  readonly locked = false;
  readonly updateBlocked = false;
  readonly authenticated = true;
  readonly store = new SecureStore(new MemoryVault());
  readonly clock = systemClock;
  readonly random = secureRandom;

  async authorizedCall(method: HttpMethod, path: string): Promise<JsonObject> {
    if (method !== "GET") throw new Error("read-only bench");
    // The pattern is anchored at the end, so a request with another parameter after the cursor
    // throws instead of getting an answer that ignores it.
    const match = /\/chat\/contacts\?after=(\d+)$/.exec(path);
    if (match === null) throw new Error(`unexpected ${path}`);
    const after = Number(match[1]);
    // The cursor is exclusive and relies on ascending ids: after=0 answers members 1 to 100,
    // after=1900 answers 1,901 to 2,000, and after=2100 an empty page.
    const items = contacts.filter((c) => c.member_id > after).slice(0, 100);
    // Each page decoded from its text, as a reply from the network would be.
    return decodeJson(JSON.stringify({ items })) as JsonObject;
  }
}

declare global {
  interface Window {
    pickerBench: { open(): Promise<number>; scroller(): HTMLElement };
  }
}

const navigator = new Navigator();
const w = new WorkspaceState(new BenchHost(), navigator, "chat");

/** Reads the picker's pages and shows it; answers the rows shown as read. */
async function open(): Promise<number> {
  await loadModalLayers();
  const root = createRoot(document.getElementById("root") as HTMLElement);
  // flushSync commits the tree before the next statement, so NavigatorView is mounted when
  // selectRows is called.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={deliveryTheme()}>
        <CssBaseline />
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    ),
  );
  void w.selectRows("Selecciona contactos", "/v1/companies/1/chat/contacts", { multiple: true });
  // Up to 4,000 waits of at least 5 ms, so 20 seconds or more. Running out does not throw; the
  // check on the last line then decides the answer.
  for (let i = 0; i < 4000 && document.querySelector(".picker-row") === null; i++)
    await new Promise((r) => setTimeout(r, 5));
  // The first callback runs before a paint and the nested one in the following frame, so the rows
  // have had a frame to be drawn.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  // Rows are not counted here: the presence of `.picker-limit` stands for a full read, and without
  // it the answer is 0, which the bench rejects.
  return document.querySelector(".picker-limit") === null ? 0 : ROWS;
}

window.pickerBench = {
  open,
  scroller: () => document.querySelector(".picker-list") as HTMLElement,
};
