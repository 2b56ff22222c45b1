import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ERROR_BACKGROUND, ERROR_TEXT, NAVY, NOTICE_BACKGROUND, PETROL } from "./theme";

export const BRAND_LABEL = "Tramelio Delivery";

/**
 * The logo's one address: the file of the public folder (assets/) that
 * index.html's start screen loads too, so a cold start fetches it once. It is
 * sized for its largest use (240 px wide on a 2.625x screen).
 */
export const LOGO_SRC = `${import.meta.env.BASE_URL}tramelio_delivery_transparent.png`;

/** The product mark: the logo when large, a two-line text mark when compact. */
export function Brand({ large = false }: { large?: boolean }) {
  if (large) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", width: "100%" }}>
        <img
          src={LOGO_SRC}
          alt={BRAND_LABEL}
          width={240}
          decoding="async"
          style={{
            width: 240,
            maxWidth: "100%",
            height: "auto",
            objectFit: "contain",
            imageRendering: "auto",
          }}
        />
      </Box>
    );
  }
  return (
    <Box
      role="img"
      aria-label={BRAND_LABEL}
      sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start", lineHeight: 1 }}
    >
      <Typography
        component="span"
        aria-hidden
        sx={{ fontSize: 22, fontWeight: 800, color: NAVY, lineHeight: 1.1, textAlign: "start" }}
      >
        Tramelio
      </Typography>
      <Typography
        component="span"
        aria-hidden
        sx={{
          fontSize: 10,
          fontWeight: 600,
          letterSpacing: "2.4px",
          color: PETROL,
          lineHeight: 1.2,
          textAlign: "start",
        }}
      >
        DELIVERY
      </Typography>
    </Box>
  );
}

/**
 * The one box in which screens show a notice or an error text. It is a live
 * region, so a screen reader reads a new or changed text without the user
 * moving to it. A field that the text is about names its `id` in its
 * aria-describedby.
 */
export function StatusMessage({ text, error = false, id }: { text: string; error?: boolean; id?: string }) {
  return (
    <Box
      id={id}
      role={error ? "alert" : "status"}
      aria-live={error ? "assertive" : "polite"}
      aria-atomic="true"
      data-error={error ? "true" : "false"}
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "12px",
        padding: "14px",
        marginBottom: "16px",
        lineHeight: 1.45,
        fontSize: 15,
        color: error ? ERROR_TEXT : NAVY,
        backgroundColor: error ? ERROR_BACKGROUND : NOTICE_BACKGROUND,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </Box>
  );
}
