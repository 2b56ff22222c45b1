import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { ApiFailure, StaleOperation } from "../core/api";
import { encodeJson, type JsonObject } from "../core/json";
import {
  type DeliveryFix,
  type DeliveryLocation,
  LocationFailure,
  PhoneDeliveryLocation,
} from "../core/location";
import { ChangeNotifier } from "../core/model";
import { fromBase64, toBase64 } from "../platform/base64";
import { ChannelEvidence, type EvidenceSource, isJpeg } from "../platform/evidence";
import { platformChannels } from "../platform/platform_channels";
import { StatusMessage } from "../ui/brand";
import { deliveryDate } from "../ui/dates";
import { DeliveryIcon } from "../ui/icons";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { DeliveryScaffold, EmptyPanel, PageIntro } from "../ui/screen_parts";
import { NAVY, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { ReleaseController, type ReleaseHost } from "./release_controller";
import { ReleaseField, releaseForm } from "./release_forms";

export const PHOTO_REQUIRED_TEXT = "Esta empresa exige foto para finalizar.";
export const PHOTO_OPTIONAL_TEXT = "La foto es opcional en esta empresa.";
export const PHOTO_ADVICE_TEXT =
  "Fotografía el paquete o la entrega. Evita incluir documentos, rostros u otros datos innecesarios.";
export const LOAD_FAILED_TEXT = "No se pudo cargar la evidencia.";
export const CAMERA_FAILED_TEXT = "No se pudo abrir la cámara o recuperar la foto.";
export const FIX_REQUIRED_TEXT = "Se requiere ubicación precisa y reciente.";
export const SAVE_FAILED_TEXT = "No se confirmó la fotografía. Revisa Sincronización.";
export const OPEN_FAILED_TEXT = "No se pudo abrir la foto.";
export const LOCKED_TEXT = "Desbloquea y verifica tu sesión para ver la evidencia.";
export const SAVE_TITLE = "Guardar foto de entrega";
export const RECIPIENT_LABEL = "Nombre del receptor";
export const RETRY_PHOTO_LABEL = "Reintentar la misma fotografía";
export const UNNAMED_PHOTO = "Foto de entrega";

/** What the photo page uses of the session controller: the tools' host and its forms' host. */
export type PhotoHost = ReleaseHost;

/**
 * The upload's body, keys in this order: the photo in standard Base64 (made
 * here, once), the recipient's name trimmed, and the fix's coordinates.
 */
export function photoBody(jpeg: Uint8Array, recipientName: string, fix: DeliveryFix): JsonObject {
  return {
    jpeg_base64: toBase64(jpeg),
    recipient_name: recipientName.trim(),
    latitude: fix.latitude,
    longitude: fix.longitude,
  };
}

/** The label of the photo write in "Sincronización". */
export function photoLabel(orderId: number): string {
  return `Foto del pedido #${orderId}`;
}

/** A photo card's title: the recipient's name as text, or the default when there is none. */
export function photoTitle(item: JsonObject): string {
  const name = item.recipient_name;
  if (name === undefined || name === null) return UNNAMED_PHOTO;
  return typeof name === "string" ? name : encodeJson(name);
}

/** The identity the page works under: session token, membership, role, operational access and rights. */
export function photoIdentity(host: PhotoHost): string {
  const m = host.membership;
  return [
    host.session?.token ?? "null",
    m?.membershipId ?? "null",
    m?.roleCode ?? "null",
    m?.operationalAccess ?? "null",
    m === null ? "null" : m.permissions.join(","),
  ].join(":");
}

function failureText(failure: unknown, other: string): string | null {
  if (failure instanceof StaleOperation) return null;
  if (failure instanceof LocationFailure || failure instanceof ApiFailure) return failure.message;
  return other;
}

/**
 * The photo page's state: its own tools controller, the identity it opened
 * under, the photo taken and not yet saved, the order's saved photos, the
 * policy and the page's own error. Results that arrive after the page closed
 * are dropped.
 */
export class PhotoState extends ChangeNotifier {
  readonly delivery: PhotoHost;
  readonly orderId: number;
  readonly c: ReleaseController;
  readonly identity: string;
  captured: Uint8Array | null = null;
  photos: JsonObject[] = [];
  error: string | null = null;
  busy = false;
  photoRequired = false;
  saved = false;
  /** The page is on screen; false once it closed. */
  shown = true;
  /** The page was emptied by a change of identity and reads again when the identity returns. */
  #emptied = false;
  readonly #navigator: Navigator;
  readonly #evidence: EvidenceSource;
  readonly #location: DeliveryLocation;
  readonly #unlisten: () => void;

  constructor(
    delivery: PhotoHost,
    orderId: number,
    navigator: Navigator,
    options: { evidence?: EvidenceSource; location?: DeliveryLocation } = {},
  ) {
    super();
    this.delivery = delivery;
    this.orderId = orderId;
    this.#navigator = navigator;
    this.#evidence = options.evidence ?? new ChannelEvidence(platformChannels().channels);
    this.#location = options.location ?? new PhoneDeliveryLocation(undefined, delivery.clock);
    this.identity = photoIdentity(delivery);
    this.c = new ReleaseController(delivery);
    this.#unlisten = this.c.addListener(() => this.#changed());
  }

  get currentIdentity(): string {
    return photoIdentity(this.delivery);
  }

  get base(): string {
    return `/v1/companies/${this.delivery.membership?.companyId ?? "null"}/orders/${this.orderId}/photos`;
  }

  /** The page works: the tools are available and the identity is the one it opened under. */
  get current(): boolean {
    return this.c.available && this.currentIdentity === this.identity;
  }

  /** Taking, saving and retrying may start. */
  get idle(): boolean {
    return !this.busy && !this.c.busy && this.c.available;
  }

  /** The bar's back button's result: a photo was saved here, or the order has photos. */
  get result(): boolean {
    return this.saved || this.photos.length > 0;
  }

  #changed(): void {
    if (!this.shown) return;
    if (this.currentIdentity !== this.identity) {
      if (this.captured !== null || this.photos.length > 0) this.#emptied = true;
      this.captured = null;
      this.photos = [];
    }
    this.notify();
    this.#reloadEmptied();
  }

  /** Reads the order again once the identity that emptied the page is back and nothing runs. */
  #reloadEmptied(): void {
    if (!this.#emptied || !this.current || this.busy) return;
    this.#emptied = false;
    void this.load();
  }

  #settle(): void {
    if (!this.shown) return;
    this.busy = false;
    this.notify();
    this.#reloadEmptied();
  }

  /**
   * Reads the policy and the first page of photos. Only under the identity the
   * page opened with: a read under another company would show its answer once
   * the identity returns.
   */
  async load(): Promise<void> {
    if (!this.current || this.busy) return;
    this.busy = true;
    this.notify();
    try {
      const policy = await this.c.get(`/v1/companies/${this.delivery.membership?.companyId}/delivery-policy`);
      const rows = await this.c.rows(`${this.base}?after=0`);
      if (this.shown) {
        this.photoRequired = policy.photo_required === 1;
        this.photos = rows;
      }
    } catch (failure) {
      // A read dropped by a lock or a change of company says nothing to the user.
      const text = failureText(failure, LOAD_FAILED_TEXT);
      if (this.shown && text !== null) this.error = text;
    } finally {
      this.#settle();
    }
  }

  async capture(): Promise<void> {
    if (!this.idle) return;
    this.busy = true;
    this.notify();
    try {
      const bytes = await this.#evidence.capture();
      if (this.shown && this.currentIdentity === this.identity && bytes !== null) this.captured = bytes;
    } catch {
      // Whatever failed, the camera's answer or reading it, the user sees the camera's text.
      if (this.shown) this.error = CAMERA_FAILED_TEXT;
    } finally {
      this.#settle();
    }
  }

  async save(): Promise<void> {
    const captured = this.captured;
    if (captured === null || !this.idle || this.currentIdentity !== this.identity) return;
    const stamp = this.c.stamp;
    const values = await releaseForm(
      this.#navigator,
      this.delivery,
      SAVE_TITLE,
      [new ReleaseField("recipient_name", RECIPIENT_LABEL, "text")],
      `La fotografía y la ubicación puntual se guardarán como evidencia del pedido #${this.orderId}.`,
    );
    if (values === null || !this.shown || this.c.stamp !== stamp) return;
    this.busy = true;
    this.notify();
    try {
      const fix = await this.#location.capture();
      if (!this.shown || this.c.stamp !== stamp || !fix.validAt(this.delivery.clock.now()))
        throw new LocationFailure(FIX_REQUIRED_TEXT);
      const body = photoBody(captured, String(values.recipient_name), fix);
      const reply = await this.c.write("POST", this.base, body, photoLabel(this.orderId));
      if (reply !== null && this.shown) {
        this.captured = null;
        this.saved = true;
      }
    } catch (failure) {
      const text = failureText(failure, SAVE_FAILED_TEXT);
      if (this.shown && text !== null) this.error = text;
    } finally {
      this.#settle();
    }
    await this.load();
  }

  /** Opens a saved photo in full; a failure to read or decode it is the page's error. */
  async view(item: JsonObject): Promise<void> {
    const id = item.id;
    let image: string | null = null;
    try {
      if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) throw new Error("no photo id");
      const detail = await this.c.get(`${this.base}/${id}`);
      const text = detail.jpeg_base64;
      const bytes = typeof text === "string" ? fromBase64(text) : null;
      if (bytes !== null && isJpeg(bytes)) image = `data:image/jpeg;base64,${text}`;
    } catch (failure) {
      const message = failureText(failure, OPEN_FAILED_TEXT);
      if (this.shown && message !== null) {
        this.error = message;
        this.notify();
      }
      return;
    }
    if (!this.shown) return;
    if (image === null) {
      this.error = OPEN_FAILED_TEXT;
      this.notify();
      return;
    }
    const stamp = this.c.stamp;
    const src = image;
    await this.#navigator.push(() => <PhotoViewer controller={this.c} stamp={stamp} src={src} />, {
      kind: "dialog",
    });
  }

  async retry(): Promise<void> {
    if (this.c.busy || !this.c.available) return;
    await this.c.retry();
    await this.load();
  }

  /** The page closed: stop listening and dispose the controller. */
  close(): void {
    this.shown = false;
    this.#unlisten();
    this.c.dispose();
    this.dispose();
  }
}

/** The full photo, while the scope it was opened under holds; only "Cerrar" after a change. */
function PhotoViewer({
  controller,
  stamp,
  src,
}: {
  controller: ReleaseController;
  stamp: string;
  src: string;
}) {
  useModel(controller);
  const { pop } = useRoute();
  const current = !controller.disposed && controller.stamp === stamp;
  return (
    <>
      {current && (
        <DialogContent sx={{ padding: 1 }}>
          <Box
            component="img"
            src={src}
            alt="Foto de entrega"
            sx={{ display: "block", width: "100%", height: "auto", maxHeight: "75dvh", objectFit: "contain" }}
          />
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => pop()}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

/** The captured photo as an image address, made once per photo and released with it. */
function useImageUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || typeof URL.createObjectURL !== "function") {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export interface PhotoEvidencePageProps {
  /** The session controller. */
  controller: PhotoHost;
  orderId: number;
  /** The camera; the platform's by default. */
  evidence?: EvidenceSource;
  /** The location source of the save; the phone's by default. */
  location?: DeliveryLocation;
}

/**
 * The delivery photos of one order: the company's photo policy, the camera
 * (couriers only), the save with the recipient's name and one fresh fix
 * through the tools journal, and the saved photos. The bar's back button
 * closes it with true when a photo was saved here or the order has photos;
 * the system back action closes it without a value.
 */
export function PhotoEvidencePage({ controller, orderId, evidence, location }: PhotoEvidencePageProps) {
  const navigator = useNavigator();
  const { pop } = useRoute();
  const [state] = useState(() => new PhotoState(controller, orderId, navigator, { evidence, location }));
  useModel(state);
  useModel(state.c);
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  const captureUrl = useImageUrl(state.captured);

  const c = state.c;
  const idle = state.idle;
  const courier = controller.membership?.roleCode === "DELIVERY";
  const lines: { key: string; text: string; error: boolean }[] = [];
  if (state.error !== null) lines.push({ key: "page", text: state.error, error: true });
  if (c.error !== null) lines.push({ key: "controller", text: c.error, error: true });
  if (c.notice !== null) lines.push({ key: "notice", text: c.notice, error: false });

  const body = state.current ? (
    <DeliveryRefresh onRefresh={() => state.load()} enabled={idle}>
      <Stack spacing={2} sx={{ padding: 2, paddingBottom: 4 }}>
        <PageIntro
          title="Constancia de entrega"
          subtitle="Una fotografía para acompañar el pedido."
          glyph="camera"
        />
        {(state.busy || c.busy) && <LinearProgress aria-label="Cargando" />}
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>
          {state.photoRequired ? PHOTO_REQUIRED_TEXT : PHOTO_OPTIONAL_TEXT}
        </Typography>
        <Typography>{PHOTO_ADVICE_TEXT}</Typography>
        {lines.map((line) => (
          <StatusMessage key={line.key} text={line.text} error={line.error} />
        ))}
        {state.captured !== null && (
          <>
            <Box
              component="img"
              className="captured-photo"
              src={captureUrl ?? undefined}
              alt="Fotografía tomada"
              sx={{
                width: "100%",
                height: 300,
                objectFit: "cover",
                borderRadius: "18px",
                backgroundColor: "#dfe6ea",
              }}
            />
            <Button
              variant="contained"
              disabled={!idle}
              onClick={() => void state.save()}
              startIcon={<DeliveryIcon glyph="upload" size={20} />}
            >
              Guardar evidencia
            </Button>
          </>
        )}
        {courier && (
          <Button
            variant="outlined"
            disabled={!idle}
            onClick={() => void state.capture()}
            startIcon={<DeliveryIcon glyph="camera" size={20} />}
          >
            {state.captured === null ? "Tomar fotografía" : "Repetir fotografía"}
          </Button>
        )}
        <Typography variant="subtitle1" component="h2">
          Fotos guardadas
        </Typography>
        {state.photos.length === 0 && !state.busy && (
          <EmptyPanel
            title="Aún no hay fotografías"
            message="Las fotos guardadas en este pedido aparecerán aquí."
            glyph="camera"
          />
        )}
        {state.photos.map((item) => (
          <Card key={encodeJson(item.id ?? null)} className="photo-card" variant="outlined">
            <CardActionArea
              onClick={() => void state.view(item)}
              sx={{ display: "flex", alignItems: "center", gap: "12px", padding: "12px 16px" }}
            >
              <DeliveryIcon glyph="picture" size={24} color={NAVY} />
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{photoTitle(item)}</Typography>
                <Typography sx={{ fontSize: 13, color: SLATE }}>{deliveryDate(item.created_at)}</Typography>
              </Box>
              <DeliveryIcon glyph="chevron" size={20} color={SLATE} />
            </CardActionArea>
          </Card>
        ))}
        {c.queue.length > 0 && (
          <Button variant="outlined" disabled={c.busy || !c.available} onClick={() => void state.retry()}>
            {RETRY_PHOTO_LABEL}
          </Button>
        )}
      </Stack>
    </DeliveryRefresh>
  ) : (
    <Box
      sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 3 }}
    >
      <Typography sx={{ textAlign: "center" }}>{LOCKED_TEXT}</Typography>
    </Box>
  );

  const appBar = <PageBar title={`Foto · Pedido #${orderId}`} onBack={() => pop(state.result)} />;

  return <DeliveryScaffold appBar={appBar} body={body} />;
}
