import { lazy, Suspense, useEffect } from "react";
import type { AnalyticsController } from "./analytics_controller";
import type { HomeDashboardProps } from "./home_dashboard";

/**
 * The indicators page and the home results card as the shell shows them: each
 * loads with its charts apart from the rest of the app, the first time it is
 * shown.
 */

const Screen = lazy(() => import("./analytics_view").then((module) => ({ default: module.AnalyticsScreen })));
const Dashboard = lazy(() =>
  import("./home_dashboard").then((module) => ({ default: module.HomeDashboard })),
);

/** The indicators page; its controller is disposed when the page closes, even before the page has loaded. */
export function AnalyticsPage({ controller }: { controller: AnalyticsController }) {
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <Suspense fallback={null}>
      <Screen controller={controller} />
    </Suspense>
  );
}

/** The home results card, drawn once its code is in. */
export function HomeResults(props: HomeDashboardProps) {
  return (
    <Suspense fallback={null}>
      <Dashboard {...props} />
    </Suspense>
  );
}
