/*
 * Draws the account tab from the state of one DeliveryController and sends taps back to its
 * methods. The page redraws when the controller reports a change, and derives from its flags which
 * rows have an action; a row whose onTap is undefined cannot be pressed. Opening the PIN settings
 * pushes a page on the navigator, while companies and help are left to callbacks from the parent.
 * PushCard sits inside an expandable Section and works on the same controller, so a running push
 * change also holds back signing out below it.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { InstalledApp } from "../core/app_updates";
import type { DeliveryController } from "../core/controller";
import { DEFAULT_VERSION_NAME } from "../platform/app_updates_channel";
import { StatusMessage } from "../ui/brand";
import { type DeliveryGlyph, DeliveryIcon, DeliveryIconBadge } from "../ui/icons";
import { useNavigator, useRoute } from "../ui/navigator";
import { TaskTile } from "../ui/screen_parts";
import { NAVY, PETROL, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { UnlockSettings } from "./unlock_view";

/** Sections of the tools workspace that the help rows open. */
export type HelpSection = "support" | "privacy" | "sync";

/** The text behind "Rol: " for the selected membership, or the sign-up role without one. */
export function roleLabel(controller: Pick<DeliveryController, "membership" | "profile">): string {
  const membership = controller.membership;
  // A membership with a role code not listed here still gives "Miembro", so the sign-up role is
  // consulted just when there is no membership.
  if (membership !== null) {
    switch (membership.roleCode) {
      case "ADMIN":
        return "Administrador";
      case "DELIVERY":
        return "Delivery";
      case "SUPERVISOR":
        return "Supervisor";
      default:
        return "Miembro";
    }
  }
  // Without a profile the value is undefined and falls to the default, as does a sign-up role of
  // SUPERVISOR, which names no active link by itself.
  switch (controller.profile?.signupRole) {
    case "ADMIN":
      return "Administrador";
    case "DELIVERY":
      return "Delivery";
    default:
      return "Sin vinculación activa";
  }
}

/** The version text of the installed application as the update gate last read it; the default name before. */
export function installedVersion(controller: Pick<DeliveryController, "updates">): string {
  // The cast reads installed as an optional property that the type of updates need not declare. A
  // missing object, null or undefined all lead to the default name, while a version "1.4.2" is
  // returned as it is.
  const installed = (controller.updates as { installed?: InstalledApp | null }).installed;
  return installed?.version ?? DEFAULT_VERSION_NAME;
}

/**
 * Leaving out a callback does not hide its row; the row stays visible without an action.
 */
export interface AccountPageProps {
  controller: DeliveryController;
  /** A journalled write of the shell's controllers is running. */
  writeRunning: boolean;
  /** Opens the companies screen; absent while that screen is not part of the build. */
  onBusiness?: () => void;
  /** Opens the tools workspace at a section; absent while the workspace is not part of the build. */
  onHelp?: (section: HelpSection) => void;
}

/** The account tab: who the user is here, and the personal actions. */
export function AccountPage({ controller, writeRunning, onBusiness, onHelp }: AccountPageProps) {
  const c = useModel(controller);
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  const profile = c.profile;
  // Used just to build the key of the push section, as in "account-push-12". A different user
  // gives a different key, so React mounts the section anew and its first state is chosen again
  // from that user's pushError. The 0 stands in while there is no profile.
  const userId = profile?.id ?? 0;

  const openUnlockSettings = () => {
    // When another page already covers this one, a late tap must not push the settings a second
    // time.
    if (!isCurrent) return;
    void navigator.push(() => <UnlockSettings controller={c} />);
  };

  const helpRow = (title: string, glyph: DeliveryGlyph, section: HelpSection) => (
    <TaskTile title={title} glyph={glyph} onTap={onHelp === undefined ? undefined : () => onHelp(section)} />
  );

  // The rows are blocked by different flags. Companies waits for a running write, and the PIN
  // settings for the controller or an unlock. Locking is offered once an unlock record exists and
  // stops just for a running unlock, so it works while the controller is busy. Signing out waits
  // for the controller, a push change and a running write alike.
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Mi cuenta
      </Typography>

      <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <DeliveryIconBadge glyph="profile" size={38} color={PETROL} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{`Rol: ${roleLabel(c)}`}</Typography>
          {profile?.isSuper === true && (
            <Typography sx={{ fontSize: 14, color: SLATE }}>Acceso interno: Super User</Typography>
          )}
        </Box>
      </Card>

      <Card>
        <TaskTile
          title="Empresas y miembros"
          glyph="company"
          onTap={writeRunning || onBusiness === undefined ? undefined : onBusiness}
        />
        <Divider />
        <TaskTile
          title="PIN y biometría"
          glyph="lock"
          onTap={c.busy || c.unlocking ? undefined : openUnlockSettings}
        />
        <Divider />
        <Section
          key={`account-push-${userId}`}
          title="Notificaciones del dispositivo"
          glyph="bell"
          expanded={c.pushError !== null}
        >
          <PushCard controller={c} />
        </Section>
      </Card>

      <Card>
        <Section title="Ayuda y preferencias" glyph="support" expanded={false}>
          {helpRow("Soporte", "support", "support")}
          {helpRow("Privacidad y datos", "shield", "privacy")}
          {helpRow("Sincronización", "sync", "sync")}
        </Section>
      </Card>

      <Card>
        {c.unlockRecord !== null && (
          <>
            <TaskTile
              title="Bloquear ahora"
              glyph="lock"
              onTap={c.unlocking ? undefined : () => c.lockNow()}
            />
            <Divider />
          </>
        )}
        <TaskTile
          title="Cerrar sesión"
          glyph="logout"
          onTap={c.busy || c.pushSyncing || writeRunning ? undefined : () => void c.logout()}
        />
      </Card>

      <Typography sx={{ textAlign: "center", fontSize: 13, color: SLATE, pt: 1 }}>
        {`Tramelio Delivery · ${installedVersion(c)}`}
      </Typography>
    </Stack>
  );
}

/** An expandable section of a card, with a badge before its title; `expanded` is only its first state. */
function Section({
  title,
  glyph,
  expanded,
  children,
}: {
  title: string;
  glyph: DeliveryGlyph;
  /**
   * Passed on as defaultExpanded, which the accordion reads when it mounts. An error that appears
   * later does not open the section, and one that clears does not close it; from then on the
   * user's taps decide.
   */
  expanded: boolean;
  children: ReactNode;
}) {
  return (
    <Accordion
      defaultExpanded={expanded}
      disableGutters
      elevation={0}
      square
      sx={{ backgroundColor: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary
        expandIcon={
          <DeliveryIcon glyph="chevron" size={16} color={SLATE} style={{ transform: "rotate(90deg)" }} />
        }
        sx={{ px: "12px", minHeight: 56 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: "14px" }}>
          <DeliveryIconBadge glyph={glyph} size={38} color={PETROL} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{title}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: "12px", pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/** This phone's push notifications: state, error and the consent actions. */
function PushCard({ controller: c }: { controller: DeliveryController }) {
  // A status not yet known counts as not registered. This value chooses the status line, while the
  // buttons below depend on pushConsent, so the two can differ.
  const registered = c.pushStatus?.registered === true;
  // While a push change runs, the progress bar replaces the buttons, so a second change cannot be
  // started from here. Otherwise the main button calls enablePush without consent and syncPush
  // with it, and the button for deactivating appears just with consent. A busy controller disables
  // both but leaves them in place.
  return (
    <Stack spacing={1.5}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <DeliveryIcon glyph="bell" size={20} color={NAVY} />
        <Typography sx={{ fontWeight: 600 }}>Avisos en este teléfono</Typography>
      </Box>
      <Typography sx={{ fontSize: 14 }}>
        {registered ? "Notificaciones activadas." : "Actívalos para recibir avisos de tu equipo."}
      </Typography>
      {c.pushError !== null && <StatusMessage text={c.pushError} error />}
      {c.pushSyncing ? (
        <LinearProgress aria-label="Actualizando avisos" />
      ) : (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="contained"
            disabled={c.busy}
            startIcon={<DeliveryIcon glyph="bell" size={20} color={c.busy ? SLATE : "#FFFFFF"} />}
            onClick={() => void (c.pushConsent ? c.syncPush() : c.enablePush())}
          >
            {c.pushConsent ? "Actualizar notificaciones" : "Activar avisos"}
          </Button>
          {c.pushConsent && (
            <Button variant="text" disabled={c.busy} onClick={() => void c.disablePush()}>
              Desactivar
            </Button>
          )}
        </Box>
      )}
      <Typography sx={{ fontSize: 13, color: SLATE }}>
        Recibe novedades de tus pedidos y mensajes de tu equipo en este teléfono.
      </Typography>
    </Stack>
  );
}
