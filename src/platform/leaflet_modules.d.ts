// Types for the few modules of Leaflet's own sources the browser map imports
// (see leaflet.ts); their values are those of the published "leaflet" package.
type LeafletPackage = typeof import("leaflet");

/**
 * These are ambient declarations because the file has no top-level import or export. Adding one
 * would turn them into augmentations of modules that have no types of their own. Each quoted path
 * must match the specifier in leaflet.ts exactly.
 */
declare module "leaflet/src/map/Map.js" {
  export const createMap: LeafletPackage["map"];
}
declare module "leaflet/src/layer/LayerGroup.js" {
  export const layerGroup: LeafletPackage["layerGroup"];
}
declare module "leaflet/src/layer/marker/Marker.js" {
  export const marker: LeafletPackage["marker"];
  // The class next to its factory: leaflet.ts passes on both, so both need a type here.
  export const Marker: LeafletPackage["Marker"];
}
declare module "leaflet/src/layer/marker/DivIcon.js" {
  export const divIcon: LeafletPackage["divIcon"];
}
declare module "leaflet/src/layer/vector/Polyline.js" {
  export const polyline: LeafletPackage["polyline"];
}
declare module "leaflet/src/layer/vector/Circle.js" {
  export const circle: LeafletPackage["circle"];
}
declare module "leaflet/src/layer/vector/Canvas.js" {
  export const canvas: LeafletPackage["canvas"];
  export const Canvas: LeafletPackage["Canvas"];
}
declare module "leaflet/src/layer/Layer.js" {
  export const Layer: LeafletPackage["Layer"];
}
declare module "leaflet/src/geometry/Bounds.js" {
  export const Bounds: LeafletPackage["Bounds"];
}
declare module "leaflet/src/geo/LatLng.js" {
  // The source module's export name differs from the package's: `toLatLng` here has the type of
  // `L.latLng`.
  export const toLatLng: LeafletPackage["latLng"];
}
declare module "leaflet/src/dom/DomEvent.js" {
  // Indexed twice because the package types nest `on` in the `DomEvent` namespace, while the
  // source module exports it directly.
  export const on: LeafletPackage["DomEvent"]["on"];
}
declare module "leaflet/src/dom/DomUtil.js" {
  export const setPosition: LeafletPackage["DomUtil"]["setPosition"];
}
declare module "leaflet/src/layer/tile/TileLayer.js" {
  export const tileLayer: LeafletPackage["tileLayer"];
}
declare module "leaflet/src/control/Control.Attribution.js" {
  export const attribution: LeafletPackage["control"]["attribution"];
}
/**
 * The empty bodies from here on suit modules imported only for what they register on loading. A
 * named import from one of them fails the type check.
 */
declare module "leaflet/src/map/handler/Map.BoxZoom.js" {}
declare module "leaflet/src/map/handler/Map.DoubleClickZoom.js" {}
declare module "leaflet/src/map/handler/Map.Drag.js" {}
declare module "leaflet/src/map/handler/Map.Keyboard.js" {}
declare module "leaflet/src/map/handler/Map.ScrollWheelZoom.js" {}
declare module "leaflet/src/map/handler/Map.TapHold.js" {}
declare module "leaflet/src/map/handler/Map.TouchZoom.js" {}
declare module "leaflet/src/control/Control.Zoom.js" {}
declare module "leaflet/src/layer/Popup.js" {}
declare module "leaflet/src/layer/vector/Renderer.getRenderer.js" {}
