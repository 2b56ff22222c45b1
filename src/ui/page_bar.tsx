import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { AppSymbol } from "./icons";
import { NAVY } from "./theme";

export interface PageBarProps {
  title: string;
  /** What the back button does: usually the navigator's own back action. */
  onBack: () => void;
  /** The back button's name for assistive technology. */
  backLabel?: string;
  backDisabled?: boolean;
}

/** The bar of a full page: a back button and the page's title. */
export function PageBar({ title, onBack, backLabel = "Volver", backDisabled = false }: PageBarProps) {
  return (
    <AppBar position="static" elevation={0} color="transparent">
      <Toolbar>
        <IconButton edge="start" aria-label={backLabel} disabled={backDisabled} onClick={onBack}>
          <AppSymbol icon="arrow_back" size={24} color={NAVY} />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
