import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/system";
import { renderToString } from "react-dom/server";
import type { DeliveryController } from "../core/controller";
import { ChangeNotifier } from "../core/model";
import { Navigator, NavigatorView } from "../ui/navigator";
import { deliveryTheme } from "../ui/theme";
import { LoginScreen } from "./login_view";

/**
 * What the sign-in page reads of the session controller while it is drawn
 * signed out. Only its styles are wanted here: nothing calls the controller.
 */
class SignedOut extends ChangeNotifier {
  readonly busy = false;
  readonly info = null;
  readonly error = null;
  readonly passwordSignIns = 0;
  readonly api = { baseUrl: "https://localhost/" };
}

/** One style element as Emotion writes it: its `data-emotion` value and its rules. */
export interface StyleElement {
  names: string;
  rules: string;
}

/**
 * The style rules of the root's base styles and of the sign-in page, as
 * Emotion writes them on a server, for the build to put into index.html:
 * Emotion in the browser then takes them as already inserted, and the
 * start-up neither compiles nor inserts them one by one. A rule the page
 * needs later (an error text, a busy button) is still inserted the usual way.
 *
 * Returns the base styles' elements, each as it was, then one element of
 * every class rule in the order of first use.
 */
export function signInStyles(): StyleElement[] {
  const html = renderToString(
    <ThemeProvider theme={deliveryTheme()}>
      <CssBaseline />
      <NavigatorView navigator={new Navigator()}>
        <LoginScreen controller={new SignedOut() as unknown as DeliveryController} />
      </NavigatorView>
    </ThemeProvider>,
  );
  const globals: StyleElement[] = [];
  const classNames: string[] = [];
  const classRules = new Map<string, string>();
  for (const [, attribute, rules] of html.matchAll(/<style data-emotion="([^"]+)"[^>]*>([^<]*)<\/style>/g)) {
    const [key, ...names] = attribute.split(" ");
    if (key === "css-global") {
      if (!globals.some((g) => g.names === attribute)) globals.push({ names: attribute, rules });
    } else if (key === "css") {
      // Every styled element writes its own rules on a server; the first of a name is kept.
      const name = names.join(" ");
      if (!classRules.has(name)) {
        classNames.push(name);
        classRules.set(name, rules);
      }
    }
  }
  if (classNames.length === 0) throw new Error("the sign-in page wrote no style rules");
  return [
    ...globals,
    { names: `css ${classNames.join(" ")}`, rules: classNames.map((n) => classRules.get(n)).join("") },
  ];
}
