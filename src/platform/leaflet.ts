/**
 * The part of Leaflet the browser map uses, imported from Leaflet's own
 * ES modules: the published bundle is one UMD file that brings every layer,
 * control and projection of the library along, used or not.
 *
 * The map's interaction handlers, the zoom control, popups and the vector
 * renderers register themselves on the map class when their module loads,
 * exactly as in the full bundle; what is left out (GeoJSON, image and video
 * overlays, tooltips, the layers and scale controls, WMS tiles, the other
 * projections) is never used here.
 */
import "leaflet/src/map/handler/Map.BoxZoom.js";
import "leaflet/src/map/handler/Map.DoubleClickZoom.js";
import "leaflet/src/map/handler/Map.Drag.js";
import "leaflet/src/map/handler/Map.Keyboard.js";
import "leaflet/src/map/handler/Map.ScrollWheelZoom.js";
import "leaflet/src/map/handler/Map.TapHold.js";
import "leaflet/src/map/handler/Map.TouchZoom.js";
import "leaflet/src/control/Control.Zoom.js";
import "leaflet/src/layer/Popup.js";
import "leaflet/src/layer/vector/Renderer.getRenderer.js";
import { attribution } from "leaflet/src/control/Control.Attribution.js";
import { on } from "leaflet/src/dom/DomEvent.js";
import { setPosition } from "leaflet/src/dom/DomUtil.js";
import { toLatLng } from "leaflet/src/geo/LatLng.js";
import { Bounds } from "leaflet/src/geometry/Bounds.js";
import { Layer } from "leaflet/src/layer/Layer.js";
import { layerGroup } from "leaflet/src/layer/LayerGroup.js";
import { divIcon } from "leaflet/src/layer/marker/DivIcon.js";
import { Marker, marker } from "leaflet/src/layer/marker/Marker.js";
import { tileLayer } from "leaflet/src/layer/tile/TileLayer.js";
import { Canvas, canvas } from "leaflet/src/layer/vector/Canvas.js";
import { circle } from "leaflet/src/layer/vector/Circle.js";
import { polyline } from "leaflet/src/layer/vector/Polyline.js";
import { createMap } from "leaflet/src/map/Map.js";

export const L = {
  map: createMap,
  tileLayer,
  control: { attribution },
  layerGroup,
  marker,
  Marker,
  divIcon,
  polyline,
  circle,
  canvas,
  Canvas,
  Layer,
  Bounds,
  latLng: toLatLng,
  DomUtil: { setPosition },
  DomEvent: { on },
};
