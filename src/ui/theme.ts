/*
 * Fixes the application's colours and bar heights as constants and builds one MUI theme from them.
 * The constants feed the palette and also the style overrides of single components, so a value
 * used in both places changes in both from here. Some, such as the chart colours, stay outside the
 * theme and reach a screen only by import. Several overrides also set --delivery-icon-color or
 * --delivery-icon-size, custom properties that the elements inside the component inherit.
 */
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

/** Navy: text, icons, filled buttons, snack bars, the selected segment. */
export const NAVY = "#082E51";
/** Petrol blue: focused input border, selected navigation item, list icons, badges. */
export const PETROL = "#006489";
/** Teal: secondary colour and progress indicators. */
export const TEAL = "#078279";
/** Grey-blue: secondary text, labels, unselected items, disabled glyphs. */
export const SLATE = "#4D5D6A";
/** The alert red of the SOS button and SOS notices. */
export const ALERT_RED = "#AE302A";
export const ERROR_TEXT = "#8B2F25";
/**
 * Given explicitly as the palette's light error shade; without it MUI would compute one from
 * ERROR_TEXT, as it still does for the dark shade.
 */
export const ERROR_BACKGROUND = "#FFECE8";
export const NOTICE_BACKGROUND = "#E5F3FB";
export const PAGE_BACKGROUND = "#F1F7FB";
/**
 * Shared by text fields, unselected toggle buttons and the bottom navigation bar, so a change here
 * shows in all three.
 */
export const FIELD_BACKGROUND = "#F8FCFE";
export const CARD_BACKGROUND = "#FCFEFF";
/**
 * Painted as an inset box shadow, not a border: a card given a boxShadow of its own loses this
 * outline.
 */
export const CARD_BORDER = "#CEE2EE";
/**
 * Outline of fields and outlined buttons, at rest and hovered. The hover, focus and error rules of
 * a field weigh the same, so their order decides: a hovered field with focus turns PETROL, and one
 * that also has an error turns ERROR_TEXT but keeps the 2 pixel width of focus, because the error
 * rule sets only the colour.
 */
export const FIELD_BORDER = "#8DA8B8";
export const SEGMENT_BORDER = "#B8D4E2";
export const MODAL_BACKGROUND = "#F3F9FD";
/**
 * Only the selected item gets this fill, but the padding is there on unselected items too, so the
 * icon does not shift on selection. The width is 20 + 24 + 20 = 64 and the height 4 + 24 + 4 = 32,
 * which needs content-box sizing; with border-box the padding would come out of the 24.
 */
export const NAVIGATION_INDICATOR = "#DDF2FB";
/**
 * Colours the palette's divider and the Divider component. A horizontal Divider takes 16 pixels of
 * height where its margins do not collapse: 7.5 above, 1 of line and 7.5 below.
 */
export const DIVIDER = "#D8E8EF";
/**
 * Track of the linear progress bar. The overrides come after MUI's own colour rules, so a color
 * prop on a single bar changes neither this track nor the TEAL bar.
 */
export const PROGRESS_TRACK = "#D5E9F4";

/** The order charts' own colours: in-progress sky, cancelled clay, rejected ochre, and the ring's track and grid. */
export const CHART_SKY = "#019FE2";
export const CHART_CLAY = "#C46B60";
export const CHART_OCHRE = "#896100";
export const CHART_TRACK = "#E2EAED";

/**
 * In pixels. The toolbar override states it twice, the second time under a width condition that
 * holds at any width, because MUI's toolbar has media queries that would otherwise set other
 * heights. The theme's mixins.toolbar still holds MUI's heights, so an offset for the bar should
 * use this constant.
 */
export const TOOLBAR_HEIGHT = 60;
/**
 * In pixels, for the whole bar. With a 24 glyph an item uses 10 of top padding, 32 for the
 * indicator and 6 above the label, which leaves 24 for the label; raising one of these squeezes
 * the label unless this grows too.
 */
export const NAVIGATION_BAR_HEIGHT = 72;

/**
 * The application's one theme. The root view applies it to the whole tree;
 * pages inherit every colour and text style from it.
 */
export function deliveryTheme(): Theme {
  // createTheme merges these options over MUI's defaults and then enUS over the outcome. Through
  // allVariants the text variants carry NAVY themselves, so a Typography on a navy surface does
  // not inherit that surface's white and needs a colour of its own.
  const base = createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: NAVY, contrastText: "#FFFFFF" },
        secondary: { main: TEAL, contrastText: "#FFFFFF" },
        info: { main: PETROL, contrastText: "#FFFFFF" },
        error: { main: ERROR_TEXT, light: ERROR_BACKGROUND, contrastText: "#FFFFFF" },
        text: { primary: NAVY, secondary: SLATE, disabled: SLATE },
        background: { default: PAGE_BACKGROUND, paper: "#FFFFFF" },
        divider: DIVIDER,
        action: { active: NAVY },
      },
      typography: {
        fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif',
        allVariants: { color: NAVY },
        // Body large and medium, label large, title large and title medium.
        body1: { fontSize: 16, fontWeight: 400, lineHeight: 1.45 },
        body2: { fontSize: 15, fontWeight: 400, lineHeight: 1.45 },
        button: { fontSize: 14, fontWeight: 700, letterSpacing: "0.1px", textTransform: "none" },
        h6: { fontSize: 24, fontWeight: 800, lineHeight: 1.2 },
        subtitle1: { fontSize: 17, fontWeight: 700, lineHeight: 1.35 },
      },
      shape: { borderRadius: 16 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: PAGE_BACKGROUND, color: NAVY },
            // A layer of the root that is out of sight keeps its animations still until it shows again.
            '.delivery-base[data-covered="true"] *, .delivery-base[data-covered="true"] *::before, .delivery-base[data-covered="true"] *::after':
              { animationPlayState: "paused !important" },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent", position: "static" },
          styleOverrides: {
            root: { backgroundColor: "transparent", backgroundImage: "none", color: NAVY, boxShadow: "none" },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { minHeight: TOOLBAR_HEIGHT, "@media (min-width:0px)": { minHeight: TOOLBAR_HEIGHT } },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { height: NAVIGATION_BAR_HEIGHT, backgroundColor: FIELD_BACKGROUND } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: SLATE,
              minWidth: 0,
              paddingTop: 10,
              "--delivery-icon-color": SLATE,
              "--delivery-icon-size": "24px",
              "& .MuiBottomNavigationAction-label": { fontSize: 11, fontWeight: 500, marginTop: 6 },
              "& .delivery-icon, & .MuiSvgIcon-root": { width: 24, height: 24 },
              "&.Mui-selected": { color: PETROL, "--delivery-icon-color": PETROL },
              "&.Mui-selected .MuiBottomNavigationAction-label": { fontSize: 11, fontWeight: 700 },
              // The selected item's icon sits on a pill-shaped indicator, 64 × 32 around a 24 glyph.
              "& > .delivery-symbol, & > .delivery-icon": {
                boxSizing: "content-box",
                padding: "4px 20px",
                borderRadius: 16,
              },
              "&.Mui-selected > .delivery-symbol, &.Mui-selected > .delivery-icon": {
                backgroundColor: NAVIGATION_INDICATOR,
              },
            },
          },
        },
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: "none" } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: CARD_BACKGROUND,
              backgroundImage: "none",
              margin: 0,
              overflow: "hidden",
              borderRadius: 16,
              // Drawn inside the edge, so the border never adds to the card's size.
              border: "none",
              boxShadow: `inset 0 0 0 1px ${CARD_BORDER}`,
            },
          },
        },
        MuiTextField: {
          defaultProps: { variant: "outlined", fullWidth: true, margin: "none" },
        },
        MuiInputLabel: {
          // The label keeps its grey-blue when the field is focused; only the border turns petrol.
          styleOverrides: { root: { color: SLATE, "&.Mui-focused": { color: SLATE } } },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: FIELD_BACKGROUND,
              borderRadius: 14,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: FIELD_BORDER, borderWidth: 1 },
              "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: FIELD_BORDER },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: PETROL, borderWidth: 2 },
              "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: ERROR_TEXT },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              minWidth: 48,
              minHeight: 48,
              borderRadius: 16,
              textTransform: "none",
              "--delivery-icon-color": "currentColor",
              "--delivery-icon-size": "20px",
            },
            contained: {
              color: "#FFFFFF",
              backgroundColor: NAVY,
              "&:hover": { backgroundColor: NAVY },
            },
            outlined: {
              color: NAVY,
              borderColor: FIELD_BORDER,
              borderWidth: 1,
              "&:hover": { borderColor: FIELD_BORDER },
            },
          },
        },
        // Every touch target is at least 48 by 48 where no other size is given.
        MuiIconButton: {
          styleOverrides: {
            root: { minWidth: 48, minHeight: 48, color: NAVY, "--delivery-icon-color": "currentColor" },
          },
        },
        MuiFormControlLabel: {
          styleOverrides: { root: { minHeight: 48 } },
        },
        MuiChip: {
          styleOverrides: { root: { borderRadius: 16, "--delivery-icon-size": "18px" } },
        },
        MuiToggleButtonGroup: {
          styleOverrides: {
            root: { borderRadius: 14 },
            grouped: {
              "&:first-of-type": { borderTopLeftRadius: 14, borderBottomLeftRadius: 14 },
              "&:last-of-type": { borderTopRightRadius: 14, borderBottomRightRadius: 14 },
            },
          },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              minWidth: 48,
              minHeight: 48,
              textTransform: "none",
              fontWeight: 700,
              color: NAVY,
              backgroundColor: FIELD_BACKGROUND,
              border: `1px solid ${SEGMENT_BORDER}`,
              "--delivery-icon-color": "currentColor",
              "&:hover": { backgroundColor: FIELD_BACKGROUND },
              "&.Mui-selected, &.Mui-selected:hover": { color: "#FFFFFF", backgroundColor: NAVY },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: MODAL_BACKGROUND, backgroundImage: "none", borderRadius: 20 },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            // A function, because the style depends on the drawer's own props. With anchor
            // "bottom" the sheet gets the dialog background and rounds only its two upper corners,
            // as the lower ones meet the screen edge; another anchor adds nothing and keeps the
            // white paper.
            paper: ({ ownerState }) =>
              ownerState.anchor === "bottom"
                ? {
                    backgroundColor: MODAL_BACKGROUND,
                    backgroundImage: "none",
                    borderRadius: "26px 26px 0 0",
                  }
                : {},
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: NAVY, color: "#FFFFFF", borderRadius: 16 } },
        },
        MuiListItemIcon: {
          styleOverrides: { root: { color: PETROL, "--delivery-icon-color": PETROL } },
        },
        MuiDivider: {
          styleOverrides: {
            root: { borderColor: DIVIDER, borderBottomWidth: 1, marginTop: 7.5, marginBottom: 7.5 },
          },
        },
        MuiSvgIcon: {
          styleOverrides: { root: { fontSize: 24, color: "inherit" } },
        },
        MuiIcon: {
          styleOverrides: { root: { fontSize: 24 } },
        },
        MuiBadge: {
          defaultProps: { color: "info" },
          styleOverrides: { badge: { backgroundColor: PETROL, color: "#FFFFFF" } },
        },
        MuiCircularProgress: {
          defaultProps: { color: "secondary" },
          styleOverrides: { root: { color: TEAL } },
        },
        MuiLinearProgress: {
          defaultProps: { color: "secondary" },
          styleOverrides: {
            root: { backgroundColor: PROGRESS_TRACK },
            bar: { backgroundColor: TEAL },
          },
        },
      },
    },
    enUS,
  );
  // A new object on each call, with nothing cached: a caller should build it once and keep it,
  // since a changed theme identity renders the theme's consumers again.
  return base;
}
