import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { modalLayersReady } from "../ui/navigator";

// Dialogs and sheets load apart from the first screen; the views under test open them at once.
beforeAll(() => modalLayersReady);

afterEach(() => {
  cleanup();
});
