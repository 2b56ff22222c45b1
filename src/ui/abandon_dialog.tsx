import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ChangeNotifier } from "../core/model";
import { useRoute } from "./navigator";
import { useModel } from "./use_model";

export const ABANDON_TITLE = "Descartar solicitud";

/**
 * The confirmation before a pending write that can never be settled is
 * abandoned: it warns that the write may already be applied. Rebuilt on every
 * change of `model`; once `valid` fails it shows the changed texts and only
 * "Volver" closes it. Closes with true when confirmed.
 */
export function AbandonDialog({
  model,
  valid,
  text,
  changedTitle,
  changedText,
  className,
}: {
  model: ChangeNotifier;
  valid: () => boolean;
  text: string;
  changedTitle: string;
  changedText: string;
  className?: string;
}) {
  useModel(model);
  const { pop } = useRoute();
  const ok = valid();
  return (
    <>
      <DialogTitle>{ok ? ABANDON_TITLE : changedTitle}</DialogTitle>
      <DialogContent className={className}>
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {ok ? text : changedText}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Volver</Button>
        <Button variant="contained" color="error" disabled={!ok} onClick={() => pop(true)}>
          {ABANDON_TITLE}
        </Button>
      </DialogActions>
    </>
  );
}
