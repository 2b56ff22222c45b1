import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadGlyphArt } from "../ui/icons";
import { loadModalLayers } from "../ui/navigator";

// Dialogs, sheets and most glyphs load apart from the first screen; the views under test show them at once.
beforeAll(() => Promise.all([loadModalLayers(), loadGlyphArt()]));

afterEach(() => {
  cleanup();
});

// jsdom draws on no canvas; say so quietly instead of logging "not implemented" (the map then uses SVG).
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
