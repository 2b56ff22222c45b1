/**
 * A test-only page that shows every glyph, the screen parts and the theme's
 * standard components, for the visual end-to-end check. It is served by the
 * end-to-end test itself and is not part of the application build.
 */
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import SnackbarContent from "@mui/material/SnackbarContent";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { Brand, StatusMessage } from "../../src/ui/brand";
import { AppSymbol, DELIVERY_GLYPHS, DeliveryIcon, DeliveryIconBadge, IconTheme } from "../../src/ui/icons";
import { Navigator, NavigatorView } from "../../src/ui/navigator";
import {
  AccessCard,
  AccessCardGrid,
  DeliveryBackdrop,
  DetailReference,
  EmptyPanel,
  PageIntro,
  TaskTile,
} from "../../src/ui/screen_parts";
import { deliveryTheme } from "../../src/ui/theme";

/**
 * Frames one group of samples under a heading. The title is rendered as an h2 element while
 * keeping the look of the subtitle1 variant, so heading level and type size can change
 * independently. Children are placed as given, with no layout of their own, which is why callers
 * that need a row or column pass in a flex Box.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ marginBottom: "24px" }}>
      <Typography variant="subtitle1" component="h2" sx={{ marginBottom: "8px" }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Builds the glyph table straight from DELIVERY_GLYPHS, so a glyph added to that list appears here
 * without an edit. The glyph name serves as React key, as the data-glyph-cell value that lets a
 * check find one cell, and as the printed caption. Names therefore have to be unique within the
 * list: a duplicate would give two cells the same key and the same cell marker.
 */
function Glyphs() {
  // Five equal columns fill row by row, so twelve glyphs would take three rows with two cells in
  // the last. Inserting a glyph in the middle of the list shifts the cells after it, which changes
  // a picture of the whole grid even though the other glyphs are drawn the same.
  return (
    <Box data-testid="glyphs" sx={{ display: "grid", gridTemplateColumns: "repeat(5, 1fr)", gap: "8px" }}>
      {DELIVERY_GLYPHS.map((glyph) => (
        <Box
          key={glyph}
          data-glyph-cell={glyph}
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "4px",
            padding: "6px 0",
          }}
        >
          <DeliveryIcon glyph={glyph} size={24} color="#082E51" />
          <Typography sx={{ fontSize: 10, color: "#4D5D6A" }}>{glyph}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Lays out the samples in one column and holds the little state they need to respond to clicks.
 * Tab and segment choices stay local to this component, while the two buttons in the dialog sample
 * push pages onto the same navigator that NavigatorView receives, which is how their content gets
 * displayed. The sample texts, sizes and data-testid values are fixed, so repeated renders start
 * from the same picture.
 */
function Gallery() {
  // Holds a position, not a name: the navigation actions below set no value, so Material UI
  // reports the index of the one clicked. Starting at 0 selects "Inicio"; clicking "Bandeja"
  // stores 2. Reordering the actions changes what a number means.
  const [tab, setTab] = useState(0);
  // Must equal the value of one of the toggle buttons, or none is shown as selected. An exclusive
  // group reports null when the selected button is clicked again; the change handler ignores that
  // null, so clicking "Hoy" twice leaves "hoy" selected instead of emptying the group.
  const [segment, setSegment] = useState("hoy");
  // The initializer function runs on the first render, and the instance is then kept for the life
  // of the component. Creating the navigator directly in the body would hand NavigatorView a new
  // one after every tab or segment change, separate from the one that earlier pushes went to. No
  // setter is taken because the instance is not replaced.
  const [navigator] = useState(() => new Navigator());
  // With border-box sizing, the 412 px limit includes the 16 px padding on both sides, leaving at
  // most 380 px for content. Several samples come in pairs that differ in one property: tiles and
  // access cards with and without onTap, messages with and without error, symbols with and without
  // a size. The symbol within IconTheme is given no size or colour of its own, leaving room for
  // the surrounding values. The backdrop's box is positioned, 160 px high and clipped, so
  // absolutely positioned content stays within its rounded corners.
  return (
    <NavigatorView navigator={navigator}>
      <Box sx={{ padding: "16px", maxWidth: 412, boxSizing: "border-box" }}>
        <AppBar data-testid="app-bar">
          <Toolbar>
            <Brand />
          </Toolbar>
        </AppBar>
        <Section title="Glifos">
          <Glyphs />
        </Section>
        <Section title="Tamaños y colores">
          <Box sx={{ display: "flex", gap: "12px", alignItems: "center" }}>
            <AppSymbol icon="inventory_2" size={16} />
            <AppSymbol icon="inventory_2" />
            <AppSymbol icon="inventory_2" size={40} />
            <IconTheme color="#078279" size={20} opacity={0.5}>
              <span data-testid="themed-icon">
                <AppSymbol icon="delivery_dining" />
              </span>
            </IconTheme>
            <AppSymbol icon="unknown_icon" />
            <DeliveryIconBadge glyph="wallet" size={34} color="#006489" />
            <Box sx={{ backgroundColor: "#082E51", padding: "4px", borderRadius: "8px", lineHeight: 0 }}>
              <DeliveryIcon glyph="send" size={24} color="#FFFFFF" />
            </Box>
          </Box>
        </Section>
        <Section title="Marca">
          <Brand large />
        </Section>
        <Section title="Mensajes">
          <StatusMessage text="Tus datos se guardaron." />
          <StatusMessage text="No se pudo conectar con el servidor." error />
        </Section>
        <Section title="Partes de pantalla">
          <PageIntro title="Pedidos asignados" subtitle="Tus entregas de hoy" glyph="parcel" />
          <EmptyPanel title="Sin pedidos" message="Cuando tengas pedidos aparecerán aquí." glyph="inbox" />
          <List>
            <TaskTile title="Seguridad y desbloqueo" glyph="lock" onTap={() => {}} />
            <TaskTile title="Soporte (no disponible)" glyph="support" />
          </List>
          <DetailReference text="0f1e2d3c4b5a69788796a5b4c3d2e1f0" />
          <Box sx={{ marginTop: "12px" }}>
            <AccessCardGrid
              cards={[
                <AccessCard key="a" label="Flota en vivo" glyph="fleet" onTap={() => {}} />,
                <AccessCard key="b" label="Rutas" glyph="route" onTap={() => {}} />,
                <AccessCard key="c" label="Chat" glyph="chat" onTap={() => {}} />,
                <AccessCard key="d" label="SOS" glyph="safety" onTap={() => {}} />,
                <AccessCard key="e" label="Finanzas (sin permiso)" glyph="wallet" />,
              ]}
            />
          </Box>
          <Box
            data-testid="backdrop"
            sx={{
              position: "relative",
              height: 160,
              marginTop: "12px",
              borderRadius: "16px",
              overflow: "hidden",
            }}
          >
            <DeliveryBackdrop />
          </Box>
        </Section>
        <Section title="Componentes del tema">
          <Card data-testid="card">
            <CardContent>
              <Typography variant="h6">Título grande</Typography>
              <Typography variant="subtitle1">Título mediano</Typography>
              <Typography>Texto del cuerpo grande.</Typography>
              <Typography variant="body2">Texto del cuerpo mediano.</Typography>
            </CardContent>
          </Card>
          <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", marginTop: "12px" }}>
            <TextField label="Correo electrónico" defaultValue="repartidor@example.com" data-testid="field" />
            <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
              <Button variant="contained" data-testid="filled-button">
                Ingresar
              </Button>
              <Button variant="outlined" startIcon={<AppSymbol icon="refresh" />}>
                Reintentar
              </Button>
              <Button variant="text">Cancelar</Button>
              <Button variant="contained" disabled>
                Deshabilitado
              </Button>
            </Box>
            <Box sx={{ display: "flex", gap: "8px" }}>
              <Chip label="Pendiente" />
              <Chip label="En ruta" color="primary" />
              <Chip label="Entregado" variant="outlined" />
            </Box>
            <ToggleButtonGroup
              exclusive
              value={segment}
              onChange={(_event, value: string | null) => value !== null && setSegment(value)}
            >
              <ToggleButton value="hoy" data-testid="segment-selected">
                Hoy
              </ToggleButton>
              <ToggleButton value="semana">Semana</ToggleButton>
              <ToggleButton value="mes">Mes</ToggleButton>
            </ToggleButtonGroup>
            <List>
              <ListItem>
                <ListItemIcon>
                  <AppSymbol icon="phone_outlined" />
                </ListItemIcon>
                <ListItemText primary="Llamar al cliente" secondary="+593 99 123 4567" />
              </ListItem>
            </List>
            <Divider />
            <Box sx={{ display: "flex", gap: "24px", alignItems: "center" }}>
              <Badge badgeContent={3}>
                <AppSymbol icon="notifications_rounded" />
              </Badge>
              <CircularProgress size={24} />
              <Box sx={{ flex: 1 }}>
                <LinearProgress data-testid="linear" />
              </Box>
            </Box>
            <SnackbarContent message="Pedido actualizado" />
            <Paper
              sx={{ backgroundColor: "#F3F9FD", borderRadius: "20px", padding: "20px" }}
              data-testid="dialog-sample"
            >
              <Typography variant="h6">Diálogo</Typography>
              <Typography>Los diálogos y hojas inferiores usan este fondo.</Typography>
              <Box sx={{ display: "flex", gap: "8px", marginTop: "12px" }}>
                <Button
                  onClick={() =>
                    void navigator.push(
                      () => (
                        <Box sx={{ padding: "20px" }}>
                          <Typography>Diálogo abierto</Typography>
                        </Box>
                      ),
                      { kind: "dialog" },
                    )
                  }
                >
                  Abrir diálogo
                </Button>
                <Button
                  onClick={() =>
                    void navigator.push(
                      () => (
                        <Box sx={{ padding: "20px" }}>
                          <Typography>Hoja inferior</Typography>
                        </Box>
                      ),
                      { kind: "sheet" },
                    )
                  }
                >
                  Abrir hoja
                </Button>
              </Box>
            </Paper>
          </Box>
        </Section>
        <Paper sx={{ position: "relative" }}>
          <BottomNavigation
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            data-testid="navigation"
          >
            <BottomNavigationAction label="Inicio" icon={<AppSymbol icon="dashboard_outlined" />} />
            <BottomNavigationAction label="Pedidos" icon={<AppSymbol icon="inventory_2" />} />
            <BottomNavigationAction label="Bandeja" icon={<AppSymbol icon="mark_email_unread_outlined" />} />
          </BottomNavigation>
        </Paper>
      </Box>
    </NavigatorView>
  );
}

// Runs as soon as the module loads, so the page must already contain an element with the id
// "gallery"; the non-null assertion only quiets the type checker, and createRoot throws when given
// null. CssBaseline sits inside ThemeProvider because it takes its global styles from the theme.
// The theme is built once here, outside any component, so state changes in the gallery do not
// rebuild it.
createRoot(document.getElementById("gallery")!).render(
  <ThemeProvider theme={deliveryTheme()}>
    <CssBaseline />
    <Gallery />
  </ThemeProvider>,
);
