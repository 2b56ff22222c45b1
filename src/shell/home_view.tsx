/*
 * Draws the screen a signed-in member works in and decides which parts of it the member may reach.
 * Pure functions turn the selected membership and the view flags into tabs, navigation entries and
 * quick cards; HomeScreen feeds them on each render and picks the content for the current tab. The
 * tab and the pending requests live in one HomeState, which is also handed to ShellPages, the
 * object that opens the feature pages. Taps change that state through its set method or go to
 * ShellPages, and a running write disables most of the actions. HomeScreen corrects the state
 * during render, before anything is derived from the tab, so that order must be kept.
 */
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { AdminOrdersController } from "../admin/admin_controller";
import { AdminOrdersView, hasAdminPage } from "../admin/admin_view";
import { analyticsAllowed } from "../analytics/analytics_access";
import { HomeResults } from "../analytics/analytics_pages";
import type { DeliveryController } from "../core/controller";
import { ChangeNotifier } from "../core/model";
import type { Membership } from "../core/records";
import { contactAllowed } from "../courier/contact_controller";
import { OperationsController } from "../courier/operations_controller";
import { OperationsView } from "../courier/operations_view";
import type { TrackingController } from "../courier/tracking_controller";
import { TrackingView } from "../courier/tracking_view";
import { FleetView } from "../fleet/fleet_view";
import { PhotoEvidencePage } from "../release/photo_evidence";
import { InternalBackScope } from "../ui/back_scope";
import { Brand, StatusMessage } from "../ui/brand";
import { Hint } from "../ui/hint";
import { type DeliveryGlyph, DeliveryIcon } from "../ui/icons";
import { useNavigator, useRoute } from "../ui/navigator";
import { DeliveryRefresh } from "../ui/refresh";
import { AccessCard, AccessCardGrid, DeliveryScaffold, EmptyPanel } from "../ui/screen_parts";
import { ALERT_RED, NAVY, PETROL, SLATE, TOOLBAR_HEIGHT } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { useOwned } from "../ui/use_owned";
import { AccountPage, type HelpSection } from "./account_view";
import {
  type FeaturePageMakers,
  ShellPages,
  type ShellTabs,
  TAB_ACCOUNT,
  TAB_HOME,
  TAB_NOTIFICATIONS,
  TAB_ORDERS_OR_FLEET,
  TAB_STAFF_ORDERS,
} from "./feature_pages";
import { NoticeSheet, NotificationsView } from "./inbox_view";

export { ALERT_RED, TAB_ACCOUNT, TAB_HOME, TAB_NOTIFICATIONS, TAB_ORDERS_OR_FLEET, TAB_STAFF_ORDERS };

export const LIMITED_ACCESS_NOTICE =
  "Tu empresa tiene el acceso operativo limitado. Consulta su estado en Empresas y miembros.";

/**
 * The views and pages of the shell that this build holds. A tab whose view is
 * missing is not offered, and a card or button whose page is missing is shown
 * without an action; each entry turns on when its view or page is added. A
 * page's flag goes on together with its maker in `FEATURE_PAGES`
 * (feature_pages.tsx).
 */
export interface ShellViews {
  /**
   * When off, the bell is disabled and a notice opened from the tray no longer switches the tab.
   */
  inbox: boolean;
  courierOrders: boolean;
  fleet: boolean;
  /**
   * Covers the customers card too, as the customers page is shown inside the staff orders view.
   */
  staffOrders: boolean;
  sos: boolean;
  chat: boolean;
  routes: boolean;
  finance: boolean;
  ratings: boolean;
  /**
   * Also decides whether the home tab shows the results card, in addition to the member's own
   * permission.
   */
  analytics: boolean;
  business: boolean;
  tools: boolean;
  contact: boolean;
}

/**
 * Frozen because it is shared as the default argument of the functions below and read directly by
 * the screen. Another set of views is passed as an argument, not written into this object.
 */
export const SHELL_VIEWS: Readonly<ShellViews> = Object.freeze({
  inbox: true,
  courierOrders: true,
  fleet: true,
  staffOrders: true,
  sos: true,
  chat: true,
  routes: true,
  finance: true,
  ratings: true,
  analytics: true,
  business: true,
  tools: true,
  contact: true,
});

// ------------------------------------------------------------------ derived values

/** Staff: the selected membership is an administrator's or a supervisor's. */
export function isStaff(membership: Membership | null): boolean {
  // No membership counts as not staff, and so does any role code other than these two; such a
  // member gets the courier's side of the tabs.
  return membership !== null && (membership.roleCode === "ADMIN" || membership.roleCode === "SUPERVISOR");
}

/** The greeting's name: the display name up to its first blank. */
export function firstName(displayName: string): string {
  // The trim comes first because a leading blank would make the first piece empty: "  Ana María
  // López " gives "Ana". An empty name gives an empty string.
  return displayName.trim().split(/\s/u)[0] ?? "";
}

/** The memberships the company chooser offers. */
export function selectableMemberships(memberships: readonly Membership[]): Membership[] {
  // Operational access is not asked for, so a company with limited access can still be chosen; the
  // home tab then explains the limit. The order of the profile is kept.
  return memberships.filter((m) => m.membershipStatus === "ACTIVE");
}

export interface Destination {
  label: string;
  glyph: DeliveryGlyph;
  /**
   * One of the TAB constants, not the place in the bar. The two differ: "Cuenta" is second in the
   * bar, but its tab is 2.
   */
  tab: number;
}

/**
 * The navigation bar's destinations, in order: home, account, then the fleet
 * (staff) or the courier's orders, then the staff orders (staff only); a
 * destination whose view is missing is left out.
 */
export function navigationDestinations(
  staff: boolean,
  views: Readonly<ShellViews> = SHELL_VIEWS,
): Destination[] {
  const destinations: Destination[] = [
    { label: "Inicio", glyph: "home", tab: TAB_HOME },
    { label: "Cuenta", glyph: "profile", tab: TAB_ACCOUNT },
  ];
  // The fleet and the courier's orders share one tab number, so a single entry is added here
  // whatever the role.
  if (staff ? views.fleet : views.courierOrders) {
    destinations.push({ label: staff ? "Flota" : "Pedidos", glyph: "fleet", tab: TAB_ORDERS_OR_FLEET });
  }
  if (staff && views.staffOrders)
    destinations.push({ label: "Pedidos", glyph: "parcel", tab: TAB_STAFF_ORDERS });
  return destinations;
}

/** Whether the view of `tab` exists for this member. */
export function tabAvailable(
  tab: number,
  staff: boolean,
  views: Readonly<ShellViews> = SHELL_VIEWS,
): boolean {
  // Has to agree with navigationDestinations, or the bar would offer a tab that HomeScreen leaves
  // at once. The inbox is known here but not there, since it is reached by the bell. An unknown
  // number counts as unavailable, which sends the shell home.
  switch (tab) {
    case TAB_HOME:
    case TAB_ACCOUNT:
      return true;
    case TAB_NOTIFICATIONS:
      return views.inbox;
    case TAB_ORDERS_OR_FLEET:
      return staff ? views.fleet : views.courierOrders;
    case TAB_STAFF_ORDERS:
      return staff && views.staffOrders;
    default:
      return false;
  }
}

export interface QuickCard {
  label: string;
  glyph: DeliveryGlyph;
  /** Absent: the card is shown disabled. */
  action?: () => void;
}

/**
 * An action left out does not hide its card. quickCards decides from the membership which cards
 * appear, and the missing action merely disables the card.
 */
export interface QuickCardActions {
  orders?: () => void;
  customers?: () => void;
  chat?: () => void;
  routes?: () => void;
  finance?: () => void;
  ratings?: () => void;
  analytics?: () => void;
  tools?: () => void;
}

/** The quick-access cards the member is shown, in order; every action is dropped while a write runs. */
export function quickCards(
  controller: DeliveryController,
  writeRunning: boolean,
  actions: QuickCardActions = {},
): QuickCard[] {
  const m = controller.membership;
  const staff = isStaff(m);
  // Comparing with true turns a missing membership into false, so the gated cards below need no
  // null check of their own.
  const operational = m?.operationalAccess === true;
  const role = m?.roleCode ?? "";
  const permissions = m?.permissions ?? [];
  const cards: QuickCard[] = [];
  // The one place where a card is made, so the rule for running writes holds for them all. The
  // card keeps its label and place and loses just the action, so nothing moves while a write runs.
  const add = (label: string, glyph: DeliveryGlyph, action: (() => void) | undefined) => {
    cards.push({ label, glyph, action: writeRunning ? undefined : action });
  };
  if (operational && (staff || role === "DELIVERY")) {
    add(staff ? "Gestionar pedidos" : "Mi turno y pedidos", "parcel", actions.orders);
  }
  if (operational && staff) add("Clientes", "people", actions.customers);
  if (m !== null) add("Chat de la empresa", "chat", actions.chat);
  // The right depends on the role: ORDER_SELF for a courier, ROUTE_MANAGE for any other role. A
  // supervisor who holds only ORDER_MANAGE gets no routes card.
  if (operational && permissions.includes(role === "DELIVERY" ? "ORDER_SELF" : "ROUTE_MANAGE")) {
    add("Rutas por calles", "route", actions.routes);
  }
  // A courier needs no special right here, while staff need FINANCE_MANAGE. Unlike the cards
  // above, this one also asks for an active membership.
  if (
    operational &&
    m?.membershipStatus === "ACTIVE" &&
    (role === "DELIVERY" || (staff && permissions.includes("FINANCE_MANAGE")))
  ) {
    add("Cobros y liquidaciones", "wallet", actions.finance);
  }
  // This rule and the next belong to their features and are given the whole controller instead of
  // the membership. HomeTab asks analyticsAllowed too, so the indicators card and the results card
  // follow the same permission.
  if (contactAllowed(controller)) add("Calificaciones", "star", actions.ratings);
  if (analyticsAllowed(controller)) {
    add(role === "DELIVERY" ? "Mis indicadores" : "Indicadores de la empresa", "chart", actions.analytics);
  }
  // Added without a condition, so the list is never empty; for a user without a membership it is
  // the single card.
  add("Más herramientas", "grid", actions.tools);
  return cards;
}

// ---------------------------------------------------------------------- state

/** The shell's own state; none of it is stored. */
class HomeState extends ChangeNotifier implements ShellTabs {
  tab = TAB_HOME;
  /**
   * Where the back action leads from the inbox. The code here does not store the inbox itself in
   * it, because back would then stay on the same tab.
   */
  previousTab = TAB_HOME;
  /**
   * The controller's openedCount as last handled. A higher count there means that another notice
   * was opened from the tray.
   */
  seenOpenedCount = 0;
  refreshCounter = 0;
  /** The order the staff orders view opens after its first load. */
  adminFocus: number | null = null;
  /** The notifications view shows only unread notices. */
  unreadOnly = false;
  /** The staff orders view is asked to show the customers page. */
  customersRequested = false;

  /**
   * Applies a change and then notifies once, however many fields it touched. Code that runs during
   * render writes the fields directly, because a notification there would ask for a new render in
   * the middle of the current one.
   */
  set(update: (state: HomeState) => void): void {
    update(this);
    this.notify();
  }
}

export interface HomeScreenProps {
  controller: DeliveryController;
  tracking: TrackingController;
  /** The feature pages; tests hand their own. */
  pages?: Readonly<FeaturePageMakers>;
}

/** The signed-in shell: the top bar, the tabs with their navigation bar, and the home tab. */
export function HomeScreen({ controller, tracking, pages: makers }: HomeScreenProps) {
  const c = useModel(controller);
  useModel(tracking);
  // Created once per mount, so the tab and the requests survive re-renders and are gone when the
  // shell is unmounted.
  const [state] = useState(() => new HomeState());
  useModel(state);
  // Receives the stopping of the GPS as a callback, so the operations controller can end tracking
  // without knowing the tracking controller.
  const operations = useOwned(() => new OperationsController(controller, () => tracking.stop()));
  useModel(operations);
  const adminOrders = useOwned(() => new AdminOrdersController(controller));
  useModel(adminOrders);
  const navigator = useNavigator();
  const { route } = useRoute();
  const shown = useMounted();

  const staff = isStaff(c.membership);
  // Rebuilt on each render, because the route, the navigator and the makers may differ from those
  // of the last one.
  const deps = {
    delivery: controller,
    navigator,
    home: route,
    operations,
    adminOrders,
    shell: state,
    // A function and not a value, so that work which has been waiting asks whether the shell is
    // still mounted at the moment it needs to know.
    shown: () => shown.current,
    contactAllowed,
    ordersView: (staffMember: boolean) =>
      tabAvailable(staffMember ? TAB_STAFF_ORDERS : TAB_ORDERS_OR_FLEET, staffMember),
    makers,
  };
  // The object is kept for the whole mount while its deps and sheet are replaced in each render.
  // An open call thus keeps its object yet reads current values. The replacement stands before the
  // first use below, so this render does not work with the deps of the last one.
  const [pages] = useState(() => new ShellPages(deps));
  pages.deps = deps;
  pages.sheet = (request) => <NoticeSheet controller={controller} request={request} />;
  const writeRunning = pages.writeRunning;
  // Carries the notice id from the render to the effect below. A ref fits because setting it must
  // not cause another render.
  const noticeToHandle = useRef<number | null>(null);

  // A notice opened from the system tray leads to the inbox.
  if (c.openedCount !== state.seenOpenedCount) {
    // Written straight into the state during render, so the rest of this render already sees the
    // inbox. The count starts at 0, so a controller that arrives with openedCount 1, from a notice
    // opened before the shell was mounted, is handled on the first render.
    state.seenOpenedCount = c.openedCount;
    if (SHELL_VIEWS.inbox) {
      // If the inbox is already open, the earlier tab is kept; storing the inbox as previous would
      // leave the back action without a way out.
      if (state.tab !== TAB_NOTIFICATIONS) state.previousTab = state.tab;
      state.tab = TAB_NOTIFICATIONS;
      noticeToHandle.current = c.openedId;
    }
  }
  // The notice is read again after the frame in which it arrived.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render. Emptying the ref before
    // handling the notice is what keeps one id from being handled twice.
    const id = noticeToHandle.current;
    noticeToHandle.current = null;
    if (id !== null && shown.current) void pages.handleNotice(id);
  });
  // A member who stops being staff leaves the staff orders tab; a tab whose view is gone is left too.
  if (!tabAvailable(state.tab, staff)) state.tab = TAB_HOME;
  // The remembered tab needs the same check. A supervisor who opens the inbox from tab 4 and then
  // becomes a courier would otherwise be sent back to a tab that courier does not have.
  if (!tabAvailable(state.previousTab, staff)) state.previousTab = TAB_HOME;

  // Read after the corrections above, so everything below works with a tab that this member has.
  const tab = state.tab;

  // Goes back in up to two steps. From the orders, the bell and one back action return to the
  // orders; a second back action leads home.
  const backHome = () =>
    state.set((s) => {
      s.tab = s.tab === TAB_NOTIFICATIONS ? s.previousTab : TAB_HOME;
    });

  const showTab = (next: number) =>
    state.set((s) => {
      s.tab = next;
    });

  const openInbox = () =>
    state.set((s) => {
      if (s.tab !== TAB_NOTIFICATIONS) s.previousTab = s.tab;
      s.tab = TAB_NOTIFICATIONS;
    });

  const refreshAll = () => pages.refreshAll();
  // Turns an unregistered page into a missing action, which the cards and buttons show as
  // disabled. The comma after T keeps the parser from reading the type parameter as a JSX tag.
  const when = <T,>(registered: boolean, action: T): T | undefined => (registered ? action : undefined);

  const cards = quickCards(c, writeRunning, {
    orders: (staff ? SHELL_VIEWS.staffOrders : SHELL_VIEWS.courierOrders)
      ? () =>
          state.set((s) => {
            // Drops a customers request that has not been consumed yet, so this card leads to the
            // orders and not to the customers page.
            s.customersRequested = false;
            s.tab = staff ? TAB_STAFF_ORDERS : TAB_ORDERS_OR_FLEET;
          })
      : undefined,
    customers:
      SHELL_VIEWS.staffOrders && hasAdminPage("customers")
        ? () =>
            state.set((s) => {
              // A waiting order is given up here, as the staff orders view would otherwise receive
              // two competing requests.
              s.adminFocus = null;
              s.customersRequested = true;
              s.tab = TAB_STAFF_ORDERS;
            })
        : undefined,
    chat: when(pages.registered("chat"), () => void pages.openChat()),
    routes: when(pages.registered("routes"), () => void pages.openRoutes()),
    finance: when(pages.registered("finance"), () => void pages.openFinance()),
    ratings: when(pages.registered("ratings"), () => void pages.openRatings()),
    analytics: when(pages.registered("analytics"), () => void pages.openAnalytics()),
    tools: when(pages.registered("tools"), () => void pages.openRelease()),
  });
  const openBusiness = when(pages.registered("business"), () => void pages.openBusiness());

  // True while the inbox is shown. It swaps the brand for a heading with a back button and removes
  // both the bell and the bottom bar.
  const notificationsTitle = tab === TAB_NOTIFICATIONS;
  // Counts the controller's visible notices, so an unread notice of another company does not light
  // the dot.
  const unread = c.visibleNotices.some((n) => n.readAt === null);
  const appBar = (
    <Toolbar
      component="header"
      disableGutters
      sx={{ minHeight: `${TOOLBAR_HEIGHT}px !important`, height: TOOLBAR_HEIGHT, px: 1, gap: 0.5 }}
    >
      {notificationsTitle && (
        <IconButton aria-label="Volver" onClick={() => navigator.handleBack()}>
          <DeliveryIcon glyph="back" size={24} color={NAVY} />
        </IconButton>
      )}
      <Box sx={{ flex: "1 1 auto", minWidth: 0, pl: notificationsTitle ? 0 : 1.5 }}>
        {notificationsTitle ? (
          <Typography variant="h6" component="h1">
            Notificaciones
          </Typography>
        ) : (
          <Brand />
        )}
      </Box>
      <BarButton
        label="SOS"
        glyph="safety"
        colour={ALERT_RED}
        enabled={c.membership !== null && !writeRunning}
        onClick={when(pages.registered("sos"), () => void pages.openSos())}
      />
      <BarButton
        label="Chat"
        glyph="chat"
        enabled={!writeRunning}
        onClick={when(pages.registered("chat"), () => void pages.openChat())}
      />
      {!notificationsTitle && (
        <BarButton
          label="Notificaciones"
          glyph="bell"
          dot={unread}
          enabled={SHELL_VIEWS.inbox && !writeRunning}
          onClick={openInbox}
        />
      )}
    </Toolbar>
  );

  const destinations = navigationDestinations(staff);
  // The bar wants a position, not a tab number: for a courier on tab 3 the destinations are 0, 2
  // and 3, which gives position 2. A tab without an entry yields -1, raised to 0.
  const selected = Math.max(
    0,
    destinations.findIndex((d) => d.tab === tab),
  );
  const bottomBar = notificationsTitle ? undefined : (
    <Paper component="nav" aria-label="Secciones" elevation={0} square>
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_event, index: number) => {
          // The way back from position to tab, so position 2 becomes tab 3 for a courier. A
          // position without a destination is ignored.
          const chosen = destinations[index];
          if (chosen !== undefined) showTab(chosen.tab);
        }}
      >
        {destinations.map((d) => (
          <BottomNavigationAction
            key={d.tab}
            label={d.label}
            // The theme colours the selected and the other icons.
            icon={<DeliveryIcon glyph={d.glyph} size={24} />}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );

  // Stays null when no branch applies. The branches for tabs 3 and 4 also look at the staff flag,
  // because the role and not the number alone decides the view.
  let content: ReactElement | null = null;
  if (tab === TAB_HOME) {
    content = (
      <HomeTab
        controller={c}
        writeRunning={writeRunning}
        cards={cards}
        onBusiness={openBusiness}
        refreshTick={state.refreshCounter}
      />
    );
  } else if (tab === TAB_NOTIFICATIONS) {
    content = (
      <NotificationsView
        controller={c}
        unreadOnly={state.unreadOnly}
        onFilter={(unreadOnly) =>
          state.set((s) => {
            s.unreadOnly = unreadOnly;
          })
        }
        onOpen={(notice) => void pages.openNotice(notice)}
      />
    );
  } else if (tab === TAB_ACCOUNT) {
    content = (
      <AccountPage
        controller={c}
        writeRunning={writeRunning}
        onBusiness={openBusiness}
        onHelp={when(pages.registered("tools"), (section: HelpSection) => void pages.openRelease(section))}
      />
    );
  } else if (tab === TAB_ORDERS_OR_FLEET && !staff) {
    content = (
      <OperationsView
        controller={operations}
        tracking={tracking}
        onContact={when(pages.registered("contact"), (orderId: number) => void pages.openContact(orderId))}
        onFinance={when(pages.registered("finance"), (orderId: number) => void pages.openFinance(orderId))}
        onPhoto={async (orderId: number) => {
          // The delivery photo page makes its own tools controller from the session controller.
          if (!pages.routeCurrent || pages.writeRunning) return;
          // The check above reads the pages object at the time of the tap. A write that began
          // after the button was drawn therefore still stops the push.
          await navigator.push(() => <PhotoEvidencePage controller={c} orderId={orderId} />);
        }}
      />
    );
  } else if (tab === TAB_ORDERS_OR_FLEET && staff) {
    // The key holds the membership id, so choosing another company mounts a new view and nothing
    // the old one kept locally is carried over.
    content = (
      <FleetView
        key={`fleet-${c.membership?.membershipId}`}
        delivery={c}
        refreshTick={state.refreshCounter}
      />
    );
  } else if (tab === TAB_STAFF_ORDERS && staff) {
    // A new generation of the orders controller changes the key and mounts the view afresh. The
    // two focus values tell the new view where to start.
    content = (
      <AdminOrdersView
        key={`admin-${adminOrders.generation}`}
        controller={adminOrders}
        focusOrder={state.adminFocus}
        focusCustomers={state.customersRequested}
        onConsumed={() => {
          // Once consumed, the requests are cleared without a notification, as nothing on screen
          // depends on that. If they stayed, a view mounted under a later generation would open
          // the same order or the customers page again.
          state.adminFocus = null;
          state.customersRequested = false;
        }}
        onContact={when(pages.registered("contact"), (orderId: number) => void pages.openContact(orderId))}
      />
    );
  }

  // While the app is away, the lock replaces the tab's content, so its views unmount; the tab and
  // the controllers live in HomeScreen and remain. Otherwise the compact GPS card stands above the
  // content while tracking runs or starts. It is left out on tab 3 unless an order is open, since
  // the courier's orders view there has the full card.
  const body = !c.active ? (
    <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <DeliveryIcon glyph="lock" size={42} color={NAVY} />
    </Box>
  ) : (
    <DeliveryRefresh onRefresh={refreshAll}>
      <Box sx={{ px: 2, pt: 1, pb: 3, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
        {c.error !== null && <StatusMessage text={c.error} error />}
        {(tab !== TAB_ORDERS_OR_FLEET || operations.detail !== null) &&
          (tracking.active || tracking.starting) && (
            <TrackingView controller={tracking} allowStart={false} compact />
          )}
        {content}
      </Box>
    </DeliveryRefresh>
  );

  // On the home tab the scope is inactive, so the back action passes on to the navigator. On any
  // other tab it calls backHome.
  return (
    <InternalBackScope
      active={tab !== TAB_HOME}
      busy={!c.active || c.locked || c.updateBlocked || writeRunning}
      onBack={backHome}
    >
      <DeliveryScaffold appBar={appBar} body={body} bottomNavigationBar={bottomBar} />
    </InternalBackScope>
  );
}

function BarButton({
  label,
  glyph,
  colour = NAVY,
  enabled,
  dot = false,
  onClick,
}: {
  label: string;
  glyph: DeliveryGlyph;
  colour?: string;
  enabled: boolean;
  dot?: boolean;
  onClick?: () => void;
}) {
  // A button is disabled for either of two reasons: the moment does not allow it, or its page gave
  // no action. The icon follows this combined value, so both look the same.
  const actionable = enabled && onClick !== undefined;
  const icon = <DeliveryIcon glyph={glyph} size={24} color={actionable ? colour : SLATE} />;
  return (
    <Hint title={label}>
      {/* The span keeps the tooltip working on a disabled button. */}
      <span>
        <IconButton aria-label={label} disabled={!actionable} onClick={onClick}>
          {dot ? (
            <Badge variant="dot" color="error" overlap="circular" data-testid="unread-dot">
              {icon}
            </Badge>
          ) : (
            icon
          )}
        </IconButton>
      </span>
    </Hint>
  );
}

/**
 * Keeps no state of its own and draws what the controller holds at the time; it is redrawn because
 * HomeScreen listens to the controller. Without a membership, the chooser gives way to an
 * invitation to create or join a company, while the quick cards stay in both cases.
 */
function HomeTab({
  controller,
  writeRunning,
  cards,
  onBusiness,
  refreshTick,
}: {
  controller: DeliveryController;
  writeRunning: boolean;
  cards: QuickCard[];
  onBusiness?: () => void;
  /** The shell's refresh counter, raised after each pull to refresh. */
  refreshTick: number;
}) {
  // May be null, in which case the greeting ends after the comma instead of failing.
  const profile = controller.profile;
  const membership = controller.membership;
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, pt: 1 }}>
        {`Hola, ${firstName(profile?.displayName ?? "")}`}
      </Typography>
      {membership === null ? (
        <>
          <EmptyPanel
            title="Empieza con tu empresa"
            message="Crea una empresa o solicita unirte para comenzar a trabajar."
            glyph="company"
          />
          <BusinessButton enabled={!writeRunning} onClick={onBusiness} />
        </>
      ) : (
        <>
          <CompanyChooser
            key={`company-${membership.membershipId}`}
            controller={controller}
            membership={membership}
            disabled={writeRunning}
          />
          {!membership.operationalAccess && <StatusMessage text={LIMITED_ACCESS_NOTICE} />}
        </>
      )}
      {SHELL_VIEWS.analytics && analyticsAllowed(controller) && (
        <HomeResults delivery={controller} refreshTick={refreshTick} />
      )}
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        Accesos rápidos
      </Typography>
      <AccessCardGrid
        cards={cards.map((card) => (
          <AccessCard key={card.label} label={card.label} glyph={card.glyph} onTap={card.action} />
        ))}
      />
    </Stack>
  );
}

/** "Empresas y miembros": leads to the companies screen; without an action it is shown disabled. */
export function BusinessButton({ enabled, onClick }: { enabled: boolean; onClick?: () => void }) {
  return (
    <Button
      variant="outlined"
      disabled={!enabled || onClick === undefined}
      onClick={onClick}
      startIcon={<DeliveryIcon glyph="company" size={20} color={enabled ? PETROL : SLATE} />}
    >
      Empresas y miembros
    </Button>
  );
}

function CompanyChooser({
  controller,
  membership,
  disabled,
}: {
  controller: DeliveryController;
  membership: Membership;
  disabled: boolean;
}) {
  // Contains active memberships only, so the selected one may be absent from it if its status has
  // changed.
  const options = selectableMemberships(controller.profile?.memberships ?? []);
  return (
    <TextField
      select
      fullWidth
      label="Empresa"
      value={String(membership.membershipId)}
      disabled={disabled}
      onChange={(event) => {
        // The field works with strings, so the ids are compared as strings. The choice goes to the
        // controller and is not kept here: the field shows the new company once the controller's
        // membership has changed.
        const chosen = options.find((m) => String(m.membershipId) === event.target.value);
        if (chosen !== undefined) controller.selectCompany(chosen);
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <DeliveryIcon glyph="company" size={22} color={disabled ? SLATE : NAVY} />
            </InputAdornment>
          ),
        },
        select: {
          // Falls back to the name of the selected membership when that one is not among the
          // options, so the field does not go blank for a membership that is no longer active.
          renderValue: (value) => (
            <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis" }}>
              {options.find((m) => String(m.membershipId) === value)?.companyName ?? membership.companyName}
            </Box>
          ),
        },
      }}
    >
      {options.map((m) => (
        <MenuItem key={m.membershipId} value={String(m.membershipId)}>
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {m.companyName}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}
